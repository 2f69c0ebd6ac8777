/*
 * Checks by table the two decisions taken from the command line and the environment; a row's
 * values also fill in its test's name.
 */
import { expect, it } from 'vitest';
import { launchedHidden, wantsLibsecret } from './launch-flags.js';

it.each([
  ['linux', [], {}, true],
  ['linux', [], { XDG_CURRENT_DESKTOP: 'GNOME' }, true],
  ['linux', [], { XDG_CURRENT_DESKTOP: 'KDE' }, false],
  ['linux', [], { XDG_CURRENT_DESKTOP: 'ubuntu:KDE' }, false],
  // The rule reads the name as written.
  ['linux', [], { XDG_CURRENT_DESKTOP: 'kde' }, true],
  ['linux', ['--password-store=basic'], {}, false],
  ['linux', ['--hidden', '--password-store'], { XDG_CURRENT_DESKTOP: 'GNOME' }, false],
  ['linux', ['--no-password-store'], {}, true],
  ['darwin', [], {}, false],
  ['win32', [], {}, false],
] as const)('on %s with %j and %j, the keyring is asked for: %s', (os, argv, env, wanted) => {
  expect(wantsLibsecret({ os, argv, env })).toBe(wanted);
});

// The flag has to equal a whole argument, at any position, so '--hidden=1' is a different string
// and leaves the window visible.
it.each([
  [['--hidden'], true],
  [['relay.json', '--hidden'], true],
  [['--hidden=1'], false],
  [[], false],
])('%j launches hidden: %s', (argv, hidden) => {
  expect(launchedHidden(argv)).toBe(hidden);
});
