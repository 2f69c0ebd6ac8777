// Runs the account-service double on its own, so that a person can sign in
// by hand: each sign-in link and code it "mails" is printed here.
//   npm run double:account -- [--port N]

import { startAccountService } from './account-service.js';

const at = process.argv.indexOf('--port');
const port = at === -1 ? 0 : Number(process.argv[at + 1]);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: double:account [--port N]');
  process.exit(2);
}

const service = await startAccountService({ port, print: (line) => console.log(line) });
console.log(`account-service double at ${service.url}`);
console.log(`start Tallumo with TALLUMO_CLOUD=${service.url}`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
