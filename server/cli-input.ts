// The password prompt of the accounts command.

/** One line from the terminal with echo off, or from stdin when it is not a terminal. */
export function readSecret(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  return new Promise((ok, fail) => {
    let buf = '';
    const tty = input.isTTY === true;
    if (tty) {
      output.write(prompt);
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    input.resume();
    const done = (err: Error | null, value = '') => {
      // Every outcome passes through here, so the listeners are gone and raw mode is off before
      // the promise settles; a second readSecret can then use the same stream.
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) {
        input.setRawMode(false);
        output.write('\n');
      }
      input.pause();
      if (err) fail(err);
      else ok(value);
    };
    const onEnd = () => done(null, buf.replace(/\r?\n$/, ''));
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // Raw mode delivers Ctrl-C as a character instead of a signal, so it has to be turned into
        // a rejection here.
        if (tty && ch === '\u0003') return done(new Error('Cancelled.'));
        // Whatever follows in the same chunk is dropped: from a pipe, "ab\r\ncd" gives "ab".
        if (ch === '\r' || ch === '\n') return done(null, buf);
        if (tty && (ch === '\u007f' || ch === '\b')) {
          buf = buf.slice(0, -1);
          continue;
        }
        if (tty && ch === '\u0004') return done(null, buf);
        buf += ch;
      }
    };
    input.on('data', onData);
    input.once('end', onEnd);
  });
}
