import { getSession } from '../account/auth.ts';

/** Shows who is signed in: the part of the e-mail before "@", or "Invitado". */
export function updateUserChip(): void {
  const chip = document.getElementById('userChip');
  if (!chip) return;
  const session = getSession();
  if (session) {
    const at = session.email.indexOf('@');
    chip.textContent = at < 0 ? session.email : session.email.slice(0, at);
    chip.classList.add('user-chip--in');
    chip.title = session.email;
  } else {
    chip.textContent = 'Invitado';
    chip.classList.remove('user-chip--in');
    chip.removeAttribute('title');
  }
}
