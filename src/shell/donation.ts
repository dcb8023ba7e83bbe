// The donation prompt (every screen with the boot but the player) and the profile's
// support buttons.
import { h } from '../lib/dom.ts';
import { publicSetting } from '../lib/public-settings.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import { pageKey } from '../lib/routes.ts';
import { shareSorameki } from './share.ts';

export const DONATION_CLOSED_KEY = 'sorameki_donation_widget_closed';

/** Shows the prompt unless it was closed on this device ("1" stored). */
export function initDonationWidget(): void {
  if (readKey(DONATION_CLOSED_KEY) === '1') return;
  // The player screen carries no page key and never shows the prompt.
  if (!pageKey() || document.querySelector('.donation-widget')) return;
  const donationUrl = getDonationUrl();
  const widget = h(
    'aside',
    { class: 'donation-widget', 'aria-labelledby': 'donationTitle' },
    h(
      'button',
      {
        type: 'button',
        class: 'donation-close',
        'aria-label': 'Cerrar',
        title: 'Cerrar',
        onclick: () => closeDonationWidget(widget),
      },
      '✕',
    ),
    h('p', { id: 'donationTitle', class: 'donation-title mono' }, 'Apoya Sorameki'),
    h(
      'p',
      { class: 'donation-text' },
      'Comparte la página o dona por PayPal. Cualquier ayuda es permitida.',
    ),
    h(
      'div',
      { class: 'donation-actions' },
      donationUrl &&
        h(
          'a',
          {
            class: 'donation-btn donation-btn--donate',
            href: donationUrl,
            target: '_blank',
            rel: 'noopener noreferrer',
          },
          'Donar',
        ),
      h(
        'button',
        {
          type: 'button',
          class: 'donation-btn donation-btn--share',
          onclick: () => void shareSorameki(),
        },
        'Compartir',
      ),
    ),
  );
  document.body.append(widget);
}

/** Wires the profile's share button and points its donation link at the payment page. */
export function wireProfileDonationActions(): void {
  document.getElementById('profileShareBtn')?.addEventListener('click', () => void shareSorameki());
  const donate = document.getElementById('profileDonateBtn');
  if (!(donate instanceof HTMLAnchorElement)) return;
  const url = getDonationUrl();
  if (url) {
    donate.href = url;
    donate.classList.remove('hidden');
  } else {
    donate.classList.add('hidden');
  }
}

/** The configured payment page, or "" when none (or not a web address) is set. */
export function getDonationUrl(): string {
  const value = publicSetting('DONATION_URL').trim();
  return /^https?:\/\/[^\s]+$/i.test(value) ? value : '';
}

// ---- helpers

function closeDonationWidget(widget: HTMLElement): void {
  widget.remove();
  writeKey(DONATION_CLOSED_KEY, '1');
}
