// The donation prompt (every screen with the boot but the player) and the profile's
// support buttons.
import { h } from '../lib/dom.ts';
import { publicSetting } from '../lib/public-settings.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import { pageKey } from '../lib/routes.ts';
import { shareSorameki } from './share.ts';

export const DONATION_CLOSED_KEY = 'sorameki_donation_widget_closed';
export const DONATION_TEXT = 'Comparte la página o dona por PayPal. Cualquier ayuda es permitida.';
/** Without a payment page nothing may promise PayPal. */
export const DONATION_TEXT_SHARE_ONLY = 'Comparte la página. Cualquier ayuda es permitida.';
/** Set on the prompt while a form field has focus: it steps out of the way of the form. */
export const DONATION_AWAY_CLASS = 'donation-widget--away';

/** Shows the prompt unless it was closed on this device ("1" stored). */
export function initDonationWidget(): void {
  if (readKey(DONATION_CLOSED_KEY) === '1') return;
  // The player screen carries no page key and never shows the prompt; the profile shows its
  // own support block, so the floating one would only repeat it there.
  const key = pageKey();
  if (!key || key === 'perfil' || document.querySelector('.donation-widget')) return;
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
    h('p', { class: 'donation-text' }, donationUrl ? DONATION_TEXT : DONATION_TEXT_SHARE_ONLY),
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
  keepOutOfFormsWay(widget);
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
  // The texts that promise PayPal show only when there is a payment page to open.
  for (const el of document.querySelectorAll('[data-needs-donation-url]')) {
    el.classList.toggle('hidden', !url);
  }
}

/** The configured payment page, or "" when none (or not a web address) is set. */
export function getDonationUrl(): string {
  const value = publicSetting('DONATION_URL').trim();
  return /^https?:\/\/[^\s]+$/i.test(value) ? value : '';
}

// ---- helpers

// On a phone the panel would sit over the very field being typed in (sign-in, search).
function keepOutOfFormsWay(widget: HTMLElement): void {
  const isField = (el: EventTarget | null) =>
    el instanceof HTMLElement && el.matches('input, select, textarea, [contenteditable="true"]');
  document.addEventListener('focusin', (event) => {
    widget.classList.toggle(DONATION_AWAY_CLASS, isField(event.target));
  });
  document.addEventListener('focusout', (event) => {
    if (!isField((event as FocusEvent).relatedTarget)) widget.classList.remove(DONATION_AWAY_CLASS);
  });
}

function closeDonationWidget(widget: HTMLElement): void {
  widget.remove();
  writeKey(DONATION_CLOSED_KEY, '1');
}
