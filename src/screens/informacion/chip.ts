// The information sheet's own user chip: a tooltip either way, never the signed-in style.
import { getSession } from '../../account/auth.ts';
import { byId } from '../../lib/dom.ts';

export function updateUserChip(): void {
  const chip = byId('userChip');
  if (!chip) return;
  const email = getSession()?.email ?? '';
  if (email) {
    const at = email.indexOf('@');
    chip.textContent = at < 0 ? email : email.slice(0, at);
    chip.title = `Conectado como ${email}`;
  } else {
    chip.textContent = 'Invitado';
    chip.title = 'Inicia sesión para sincronizar tu progreso';
  }
}
