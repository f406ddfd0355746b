// What a person would see on a terminal after a program's output: the bytes played through a
// small terminal that knows the few controls our commands use, and refuses any other.

export class TerminalScreen {
  /** Each row's characters, and whether it runs on into the next one (a wrapped line). */
  readonly rows: { text: string[]; wrapped: boolean }[] = [{ text: [], wrapped: false }];
  #row = 0;
  #column = 0;
  #wrap = true;

  constructor(readonly columns: number) {}

  play(output: string): this {
    for (let i = 0; i < output.length; ) i = this.#step(output, i);
    return this;
  }

  /** The lines shown, wrapped rows joined again, without trailing blanks. */
  lines(): string[] {
    const lines: string[] = [];
    let current = '';
    for (const row of this.rows) {
      current += row.text.join('');
      if (row.wrapped) continue;
      lines.push(current.trimEnd());
      current = '';
    }
    while (lines.at(-1) === '') lines.pop();
    return lines;
  }

  #step(output: string, i: number): number {
    const char = output[i]!;
    if (char === '\r') this.#column = 0;
    else if (char === '\n') this.#down();
    else if (char === '\b') this.#column = Math.max(0, this.#column - 1);
    else if (char === '\x07') return i + 1;
    else if (char === '\x1b') return this.#control(output, i);
    else if (char < ' ' || char === '\x7f' || (char >= '\x80' && char <= '\x9f')) throw new Error(`A control character reached the terminal: ${JSON.stringify(char)} at ${i}`);
    else this.#put(char);
    return i + 1;
  }

  #control(output: string, i: number): number {
    // eslint-disable-next-line no-control-regex
    const match = /^\x1b\[(\??)(\d*)([A-Za-z])/.exec(output.slice(i, i + 16));
    if (!match) throw new Error(`An unknown escape reached the terminal: ${JSON.stringify(output.slice(i, i + 12))}`);
    const [whole, question, number, letter] = match;
    const n = number === '' ? 1 : Number(number);
    if (question === '?' && n === 7 && (letter === 'l' || letter === 'h')) this.#wrap = letter === 'h';
    else if (question === '' && letter === 'A') this.#row = Math.max(0, this.#row - n);
    else if (question === '' && letter === 'J' && number === '') this.#eraseBelow();
    else if (question === '' && letter === 'K' && number === '') this.rows[this.#row]!.text.length = Math.min(this.rows[this.#row]!.text.length, this.#column);
    else throw new Error(`An escape this terminal does not know reached it: ${JSON.stringify(whole)}`);
    return i + whole!.length;
  }

  #put(char: string): void {
    if (this.#column >= this.columns) {
      if (!this.#wrap) this.#column = this.columns - 1;
      else {
        this.rows[this.#row]!.wrapped = true;
        this.#down();
        this.#column = 0;
      }
    }
    const text = this.rows[this.#row]!.text;
    while (text.length < this.#column) text.push(' ');
    text[this.#column++] = char;
  }

  #down(): void {
    this.#row++;
    this.rows[this.#row] ??= { text: [], wrapped: false };
  }

  #eraseBelow(): void {
    this.rows[this.#row]!.text.length = Math.min(this.rows[this.#row]!.text.length, this.#column);
    this.rows[this.#row]!.wrapped = false;
    this.rows.length = this.#row + 1;
  }
}
