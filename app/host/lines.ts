// Output read as lines: shared by the jobs, which read pipes, and the follows, which read growing files.

import { StringDecoder } from 'node:string_decoder';

/**
 * Cuts a stream's text into lines as pieces arrive. The bytes are decoded by one streaming
 * decoder per stream, so a character whose bytes are split between two reads arrives whole.
 * A line ends at LF, with a CR just before it dropped; a lone CR does not end a line.
 */
export interface LineCutter {
  /** Decodes one piece, sends its complete lines, answers the decoded text. */
  push(b: Buffer): string;
  /** Flushes the decoder: answers what the flush decoded and the unfinished last line (possibly empty). */
  end(): { text: string; last: string };
}

export function lineCutter(onLine: (line: string) => void): LineCutter {
  const dec = new StringDecoder('utf8');
  let pending = '';
  const cut = (text: string): void => {
    pending += text;
    let nl = pending.indexOf('\n');
    while (nl >= 0) {
      const line = pending.slice(0, nl);
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      pending = pending.slice(nl + 1);
      nl = pending.indexOf('\n');
    }
  };
  return {
    push(b) { const text = dec.write(b); cut(text); return text; },
    end() {
      const text = dec.end();
      cut(text);
      const last = pending;
      pending = '';
      return { text, last };
    },
  };
}
