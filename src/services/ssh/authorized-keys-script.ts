import { AppException } from '../../models/errors.js';

// The server side of putting a public key in ~/.ssh/authorized_keys, as ssh-copy-id does it:
// one POSIX sh command over an exec channel. The key comes on its standard input, never on the
// command line (where `ps` on the server would show it). The script is one single-quoted word,
// so the user's login shell, whatever it is, hands it to sh unchanged.
//
// ~/.ssh and the file are created when missing, with modes 0700 and 0600 (umask 077); every line
// already there stays; a key whose blob is already in the file is not added again. A symlink
// or an entry that belongs to someone else is refused: writing through it would put the key
// where the user did not mean it to go (or where another user controls it).
const _SCRIPT = `umask 077
set -f
cd || exit 90
IFS= read -r key || [ -n "$key" ] || { echo "poortloper: nokey"; exit 91; }
set -- $key
blob=$2
[ -n "$blob" ] || { echo "poortloper: nokey"; exit 91; }
for p in .ssh .ssh/authorized_keys; do
  if [ -L "$p" ]; then echo "poortloper: symlink $p"; exit 92; fi
  if [ -e "$p" ] && [ ! -O "$p" ]; then echo "poortloper: owner $p"; exit 93; fi
  if [ "$p" = .ssh ]; then
    if [ -e .ssh ] && [ ! -d .ssh ]; then echo "poortloper: notdir $p"; exit 94; fi
    [ -d .ssh ] || mkdir -m 700 .ssh || exit 95
  fi
done
f=.ssh/authorized_keys
if [ -e "$f" ] && [ ! -f "$f" ]; then echo "poortloper: notfile $f"; exit 94; fi
if [ -f "$f" ] && awk -v b="$blob" "{ for (i = 1; i <= NF; i++) if (\\$i == b) found = 1 } END { exit !found }" "$f"; then
  echo "poortloper: present"
  exit 0
fi
if [ -s "$f" ] && [ -n "$(tail -c 1 "$f")" ]; then echo >> "$f" || exit 95; fi
printf "%s\\n" "$key" >> "$f" || exit 95
# As ssh-copy-id: on SELinux, sshd reads only files of the right label.
if command -v restorecon >/dev/null 2>&1; then restorecon -F .ssh "$f" >/dev/null 2>&1; fi
echo "poortloper: added"`;

/** The exec command: the script as one argument to sh. It holds no single quote of its own. */
export const AUTHORIZED_KEYS_COMMAND = `sh -c '${_SCRIPT}'`;
if (_SCRIPT.includes("'")) throw new Error('the authorized_keys script must hold no single quote');

export type InstallOutcome = 'added' | 'present';

/** What the script's report (its output and exit status) means, or the Dutch reason it failed. */
export function installOutcome(output: string, exitCode: number | null): InstallOutcome {
  const report = /^poortloper: (\S+)(?: (\S+))?$/m.exec(output);
  const [, word, path] = report ?? [];
  if (exitCode === 0 && (word === 'added' || word === 'present')) return word;
  const where = path === undefined ? '' : `~/${path}`;
  switch (word) {
    case 'symlink':
      throw new AppException(
        `${where} op de server is een symbolische link; sleutel niet geplaatst`,
      );
    case 'owner':
      throw new AppException(
        `${where} op de server is niet van deze gebruiker; sleutel niet geplaatst`,
      );
    case 'notdir':
      throw new AppException(`${where} op de server is geen map; sleutel niet geplaatst`);
    case 'notfile':
      throw new AppException(
        `${where} op de server is geen gewoon bestand; sleutel niet geplaatst`,
      );
    default: {
      const text = output.trim().split('\n').slice(-3).join(' ').slice(0, 300);
      throw new AppException(
        `Sleutel plaatsen op de server mislukt (code ${exitCode ?? '?'})${text ? `: ${text}` : ''}`,
      );
    }
  }
}
