// A password for an operator's command: typed at the terminal or piped in, never an argument.

/** The password could not be read (cancelled, nothing piped in, the two typings differ). */
export class PasswordInputError extends Error {
  override name = 'PasswordInputError';
}

export interface PromptStreams {
  stdin: NodeJS.ReadStream;
  /** Where the prompt goes, so that stdout stays for the command's own lines. */
  stderr: NodeJS.WritableStream;
}

/** One line typed with the echo off: Backspace takes back a character, Ctrl-C or Ctrl-D gives up. */
function typed(io: PromptStreams, prompt: string): Promise<string> {
  const { stdin, stderr } = io;
  stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (err: Error | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      for (const c of chunk.toString()) {
        if (c === '\r' || c === '\n') return done(null);
        if (c === '\u0003' || (c === '\u0004' && text === '')) {
          return done(new PasswordInputError('cancelled; the password is unchanged'));
        }
        if (c === '\u007f' || c === '\b') text = [...text].slice(0, -1).join('');
        else if (c >= ' ') text += c;
      }
    };
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** The first line of a stdin that is not a terminal (`echo … |`, a file, a secret store's pipe). */
async function piped(stdin: NodeJS.ReadStream): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  const line = text.split('\n')[0]!.replace(/\r$/, '');
  if (line === '') throw new PasswordInputError('no password on stdin (give it on its first line)');
  return line;
}

/**
 * Reads a new password: at a terminal it is typed twice without echo; from
 * a pipe it is the first line. Never from the command line, which other
 * users of the machine can read.
 */
export async function readPassword(
  prompt: string,
  io: PromptStreams = { stdin: process.stdin, stderr: process.stderr },
): Promise<string> {
  if (!io.stdin.isTTY) return piped(io.stdin);
  const first = await typed(io, prompt);
  const again = await typed(io, 'The same again: ');
  if (first !== again) throw new PasswordInputError('the two passwords differ; the password is unchanged');
  return first;
}
