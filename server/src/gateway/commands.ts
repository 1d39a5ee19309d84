/** A command as it travels to the watch: its word and the whole content. */
export interface CommandText {
  word: string;
  content: string;
}

export class CommandError extends Error {
  override name = 'CommandError';
}

/** Text shown on the watch travels as UTF-16BE in hex. */
export function utf16beHex(text: string): string {
  const b = Buffer.from(text, 'utf16le');
  for (let i = 0; i + 1 < b.length; i += 2) {
    const x = b[i]!;
    b[i] = b[i + 1]!;
    b[i + 1] = x;
  }
  return b.toString('hex').toUpperCase();
}

const PHONE = /^\+?[0-9]{3,20}$/;
const bad = (message: string) => new CommandError(message);

/**
 * Checks a command given as words (`["UPLOAD", "60"]`, `["MESSAGE", "你好"]`)
 * and writes its content. Only the commands below are sent: nothing a
 * caller writes can close a frame or add a field of its own.
 */
export function parseCommand(words: readonly string[]): CommandText {
  const [head = '', ...args] = words.map((w) => w.trim());
  const word = head.toUpperCase();
  const arity = (n: number) => {
    if (args.length !== n) throw bad(`${word} takes ${n === 0 ? 'no value' : `${n} value(s)`}`);
  };
  switch (word) {
    case 'CR':
    case 'RESET':
    case 'POWEROFF':
      arity(0);
      return { word, content: word };
    case 'UPLOAD': {
      arity(1);
      const s = Number(args[0]);
      if (!Number.isInteger(s) || s < 10 || s > 86_400) throw bad('UPLOAD takes seconds from 10 to 86400');
      return { word, content: `UPLOAD,${s}` };
    }
    case 'SOS1':
    case 'SOS2':
    case 'SOS3':
      arity(1);
      if (!PHONE.test(args[0]!)) throw bad(`${word} takes a phone number`);
      return { word, content: `${word},${args[0]}` };
    case 'SOS': {
      if (args.length < 1 || args.length > 3) throw bad('SOS takes one to three phone numbers');
      for (const a of args) if (a !== '' && !PHONE.test(a)) throw bad(`not a phone number: "${a}"`);
      const three = [...args, '', ''].slice(0, 3);
      return { word, content: `SOS,${three.join(',')}` };
    }
    case 'LOWBAT':
      arity(1);
      if (args[0] !== '0' && args[0] !== '1') throw bad('LOWBAT takes 0 or 1');
      return { word, content: `LOWBAT,${args[0]}` };
    case 'MESSAGE': {
      const text = args.join(' ');
      if (text === '' || text.length > 100) throw bad('MESSAGE takes a text of 1 to 100 characters');
      return { word, content: `MESSAGE,${utf16beHex(text)}` };
    }
    case 'LZ': {
      arity(2);
      const [lang, zone] = args as [string, string];
      if (!/^[0-9]{1,2}$/.test(lang)) throw bad('LZ takes a language number');
      if (!/^[+-]?[0-9]{1,2}(\.[0-9]{1,2})?$/.test(zone) || Math.abs(Number(zone)) > 14) {
        throw bad('LZ takes a time zone from -14 to 14');
      }
      return { word, content: `LZ,${lang},${zone}` };
    }
    default:
      throw bad(
        `unknown command "${head.slice(0, 20)}"; use CR, UPLOAD, SOS1-SOS3, SOS, LOWBAT, MESSAGE, LZ, RESET or POWEROFF`,
      );
  }
}
