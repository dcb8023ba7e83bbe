// Registration on the profile: the two passwords must match before anything is sent.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const registered = vi.hoisted(() => [] as unknown[][]);

vi.mock('../../account/auth.ts', async (original) => ({
  ...(await original<typeof import('../../account/auth.ts')>()),
  registerUser: (...args: unknown[]) => {
    registered.push(args);
    return Promise.reject(new Error('sin servidor'));
  },
  getSession: () => null,
}));

const { initPerfil, PASSWORDS_DIFFER_MESSAGE } = await import('./perfil.ts');

const settle = () => new Promise((r) => setTimeout(r, 0));

function register(password: string, again: string): void {
  const form = document.getElementById('formRegister') as HTMLFormElement;
  (form.elements.namedItem('email') as HTMLInputElement).value = 'ana@example.com';
  (form.elements.namedItem('password') as HTMLInputElement).value = password;
  (form.elements.namedItem('password2') as HTMLInputElement).value = again;
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  registered.length = 0;
  document.body.innerHTML = `<main id="main"><div id="profileGuest"></div>
    <form id="formLogin"></form>
    <form id="formRegister"><input name="email"><input name="password" type="password">
      <input name="password2" type="password"><button type="submit">Crear</button></form>
    <div id="profileUser" class="hidden"></div></main><div id="toast"></div>`;
  initPerfil();
});

describe('registration passwords', () => {
  it.each<[string, string, string]>([
    ['different', 'secreto-1', 'secreto-2'],
    ['differing in case', 'Secreto-1', 'secreto-1'],
    ['one of them empty', 'secreto-1', ''],
  ])('%s: refused with a toast, nothing sent', async (_case, password, again) => {
    register(password, again);
    await settle();
    expect(registered).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe(PASSWORDS_DIFFER_MESSAGE);
  });

  it('the same twice: sent to the account', async () => {
    register('secreto-1', 'secreto-1');
    await settle();
    expect(registered).toEqual([['ana@example.com', 'secreto-1']]);
  });
});
