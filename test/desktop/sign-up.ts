// The first run through the pages: sign in with the mailed code and create the
// primary site, ending on its empty camera list.
import type { AccountService } from '../doubles/account-service/account-service.js';
import { button, field, hasText, type PageDriver } from './page-driver.js';

export async function signUpInPages({ showing, click, type }: PageDriver, service: AccountService, email: string, password: string): Promise<void> {
  await showing(hasText('Mandami un link di accesso'));
  await type(field('Indirizzo email'), email);
  await click(button('Mandami un link di accesso'));
  await showing(hasText(`Il link sta arrivando a ${email}`));
  await type(field('Link o codice dal messaggio'), service.state.lastSignInCode(email)?.code ?? '');
  await click(button('Entra'));
  await showing(hasText('Crea il tuo sito'));
  await type(field('Password del sito'), password);
  await type(field('Conferma password'), password);
  await click(`document.querySelector('input[type=checkbox]')`);
  await click(button('Crea il sito'));
  await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 0'`);
}
