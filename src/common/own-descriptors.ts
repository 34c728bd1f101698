import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Perl's part: every descriptor above the highest one kept (its first argument) is closed (taken
 * up as a handle and closed, as loading POSIX for its close triples perl's start), then
 * the program is run in its place (searched on PATH when it has no slash). 127, as a shell
 * answers, when it cannot be run.
 */
const CLOSE_INHERITED =
  'my $keep = shift @ARGV; opendir(my $d, "/dev/fd") or exit 126; ' +
  'my @fds = grep { /^\\d+$/ && $_ > $keep } readdir($d); closedir($d); ' +
  'for (@fds) { open(my $f, "<&=", $_) and close($f) } exec { $ARGV[0] } @ARGV or exit 127';

/** Part of the base system of Debian and of macOS alike. */
export const PERL = '/usr/bin/perl';

/**
 * The start of `program` such that it keeps no descriptor of the app but its own three (or up
 * to `keep`, for a child given more on purpose). The app
 * holds descriptors a child would inherit (the master side of each terminal it opened is not
 * closed on exec): a child holding one keeps that terminal, and the shell in it, alive after the
 * app is gone. Where there is no perl the program is started as it is.
 */
export function withOwnDescriptors(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  options: { readonly keep?: number; readonly perl?: string | null; readonly path?: string } = {},
): { readonly program: string; readonly args: string[] } {
  const perl = options.perl === undefined ? (existsSync(PERL) ? PERL : null) : options.perl;
  // a program that is not there is started as it is, so that its start fails as starts do
  const found = (): boolean =>
    program.includes('/')
      ? existsSync(program)
      : (options.path ?? process.env.PATH ?? '')
          .split(delimiter)
          .some((folder) => folder !== '' && existsSync(join(folder, program)));
  if (platform === 'win32' || perl === null || !found()) return { program, args: [...args] };
  return { program: perl, args: ['-e', CLOSE_INHERITED, String(options.keep ?? 2), program, ...args] };
}
