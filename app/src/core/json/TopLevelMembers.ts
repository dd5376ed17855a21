/** The kinds of JSON value. */
export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

/** Told about the top-level members of an object whose names it watches, as they arrive. */
export interface MemberHandler {
  /** A watched member's value begins; a member given again begins again (the last one counts). */
  begin(name: string, kind: JsonKind): void;
  /**
   * The rest of a piece, from inside a watched string value. The handler takes what it wants from `start`
   * on, of the bytes the string holds as themselves only (printable ASCII but the quote and the backslash,
   * see `plainAsciiEnd`), and returns where it stopped; the scanner reads on from there, and hands what it
   * reads of the string over with `unit`.
   */
  run(bytes: Uint8Array, start: number, end: number): number;
  /** One code unit of a watched string value that the scanner read itself (an escape, a non-ASCII one). */
  unit(code: number): void;
  /** A watched string value ended. */
  end(): void;
}

const enum State {
  Value,
  FirstValueOrClose,
  AfterValue,
  FirstKeyOrClose,
  Key,
  Colon,
  String,
  /** Inside a string, within a character of several UTF-8 bytes. */
  Utf8,
  Escape,
  Unicode,
  Number,
  Literal,
  End,
  Invalid,
}

const enum Num {
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  E,
  ESign,
  Exp,
}

const OBJECT = 0;
const ARRAY = 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

const ESCAPED: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 8,
  0x66: 12,
  0x6e: 10,
  0x72: 13,
  0x74: 9,
};

/**
 * Reads a JSON text as it arrives, in pieces of its UTF-8 bytes, and decides as strict UTF-8 decoding and
 * `JSON.parse` do whether it is one JSON value; of a top-level object it reports the members named in
 * `names` to a handler. Nothing of the text is kept but the names of top-level members being read. What it
 * reported counts only once `end` gives a kind: a text cut short (an open string, object or number, a
 * character of several bytes) is not JSON, whatever came before. It reads bytes, not decoded text, because
 * the browser keeps every decoded text of a large record until its collector next runs.
 */
export class TopLevelMembers {
  private state = State.Value;
  private readonly stack: number[] = [];
  private topKind: JsonKind | null = null;
  /** The string being read is a key (at the top level: its name so far, when it may still be watched). */
  private inKey = false;
  private key: string | null = null;
  private member: string | null = null;
  private watchedString = false;
  private unicodeDigits = 0;
  private unicodeValue = 0;
  private num = Num.Int;
  private literal = '';
  private literalAt = 0;
  /** The character of several UTF-8 bytes under way: its bits, the bytes it still needs, their range. */
  private utf8Point = 0;
  private utf8Needed = 0;
  private utf8Lower = 0x80;
  private utf8Upper = 0xbf;
  private readonly longestName: number;

  constructor(
    private readonly names: readonly string[],
    private readonly handler: MemberHandler,
  ) {
    this.longestName = Math.max(0, ...names.map((name) => name.length));
  }

  /** Takes the next piece; false once the text can no longer be JSON. */
  write(bytes: Uint8Array): boolean {
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      const c = bytes[i];
      switch (this.state) {
        case State.String:
          if (this.watchedString) {
            const taken = this.handler.run(bytes, i, n);
            if (taken > i) {
              i = taken;
              continue;
            }
          }
          if (c === QUOTE) this.closeString();
          else if (c === BACKSLASH) this.state = State.Escape;
          else if (c < 0x20) return this.fail();
          else if (c < 0x80) this.stringUnit(c);
          else if (!this.utf8Lead(c)) return this.fail();
          i += 1;
          continue;
        case State.Utf8:
          if (!this.utf8Continue(c)) return this.fail();
          i += 1;
          continue;
        case State.Escape:
          if (c === 0x75) {
            this.state = State.Unicode;
            this.unicodeDigits = 0;
            this.unicodeValue = 0;
          } else {
            const unit = ESCAPED[c];
            if (unit === undefined) return this.fail();
            this.state = State.String;
            this.stringUnit(unit);
          }
          i += 1;
          continue;
        case State.Unicode: {
          const value = hexValue(c);
          if (value < 0) return this.fail();
          this.unicodeValue = (this.unicodeValue << 4) | value;
          if (++this.unicodeDigits === 4) {
            this.state = State.String;
            this.stringUnit(this.unicodeValue);
          }
          i += 1;
          continue;
        }
        case State.Number:
          if (this.numberStep(c)) {
            i += 1;
            continue;
          }
          if (!this.numberComplete()) return this.fail();
          this.valueDone();
          continue; // the character after the number is read in the next state
        case State.Literal:
          if (c !== this.literal.charCodeAt(this.literalAt)) return this.fail();
          if (++this.literalAt === this.literal.length) this.valueDone();
          i += 1;
          continue;
        case State.Invalid:
          return false;
        default:
          if (!isSpace(c) && !this.structural(c)) return this.fail();
          i += 1;
      }
    }
    return true;
  }

  /** Ends the text: the kind of its one top-level value, or null when the whole is not JSON. */
  end(): JsonKind | null {
    if (this.state === State.Number && this.numberComplete()) this.valueDone();
    return this.state === State.End ? this.topKind : null;
  }

  private fail(): false {
    this.state = State.Invalid;
    return false;
  }

  /** A character outside strings, numbers and literals; false when it has no place there. */
  private structural(c: number): boolean {
    switch (this.state) {
      case State.Value:
        return this.beginValue(c);
      case State.FirstValueOrClose:
        if (c === 0x5d) return this.close(ARRAY);
        return this.beginValue(c);
      case State.AfterValue: {
        const top = this.stack[this.stack.length - 1];
        if (c === 0x2c) {
          this.state = top === OBJECT ? State.Key : State.Value;
          return true;
        }
        return c === (top === OBJECT ? 0x7d : 0x5d) && this.close(top);
      }
      case State.FirstKeyOrClose:
        if (c === 0x7d) return this.close(OBJECT);
        return c === QUOTE && this.beginKey();
      case State.Key:
        return c === QUOTE && this.beginKey();
      case State.Colon:
        if (c !== 0x3a) return false;
        this.state = State.Value;
        return true;
      default:
        return false; // State.End: only whitespace may follow the value
    }
  }

  private beginKey(): true {
    this.state = State.String;
    this.inKey = true;
    this.key = this.stack.length === 1 ? '' : null;
    return true;
  }

  private beginValue(c: number): boolean {
    let kind: JsonKind;
    if (c === 0x7b) kind = 'object';
    else if (c === 0x5b) kind = 'array';
    else if (c === QUOTE) kind = 'string';
    else if (c === 0x2d || isDigit(c)) kind = 'number';
    else if (c === 0x74 || c === 0x66) kind = 'boolean';
    else if (c === 0x6e) kind = 'null';
    else return false;
    if (this.stack.length === 0) this.topKind = kind;
    const member = this.member;
    this.member = null;
    if (member !== null) this.handler.begin(member, kind);
    switch (kind) {
      case 'object':
        this.stack.push(OBJECT);
        this.state = State.FirstKeyOrClose;
        break;
      case 'array':
        this.stack.push(ARRAY);
        this.state = State.FirstValueOrClose;
        break;
      case 'string':
        this.state = State.String;
        this.inKey = false;
        this.watchedString = member !== null;
        break;
      case 'number':
        this.state = State.Number;
        this.num = c === 0x2d ? Num.Minus : c === 0x30 ? Num.Zero : Num.Int;
        break;
      default:
        this.state = State.Literal;
        this.literal = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
        this.literalAt = 1;
    }
    return true;
  }

  private close(kind: number): boolean {
    if (this.stack.pop() !== kind) return false;
    this.valueDone();
    return true;
  }

  private valueDone(): void {
    this.state = this.stack.length === 0 ? State.End : State.AfterValue;
  }

  /**
   * The first byte of a character of several bytes, by the rules of UTF-8 decoding (no overlong forms, no
   * surrogates, nothing past U+10FFFF); false where no character starts so.
   */
  private utf8Lead(c: number): boolean {
    this.utf8Lower = 0x80;
    this.utf8Upper = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) {
      this.utf8Needed = 1;
      this.utf8Point = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (c === 0xe0) this.utf8Lower = 0xa0;
      if (c === 0xed) this.utf8Upper = 0x9f;
      this.utf8Needed = 2;
      this.utf8Point = c & 0x0f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      if (c === 0xf0) this.utf8Lower = 0x90;
      if (c === 0xf4) this.utf8Upper = 0x8f;
      this.utf8Needed = 3;
      this.utf8Point = c & 0x07;
    } else return false;
    this.state = State.Utf8;
    return true;
  }

  /** A following byte of the character under way; at its last, the character's code units count. */
  private utf8Continue(c: number): boolean {
    if (c < this.utf8Lower || c > this.utf8Upper) return false;
    this.utf8Lower = 0x80;
    this.utf8Upper = 0xbf;
    this.utf8Point = (this.utf8Point << 6) | (c & 0x3f);
    if (--this.utf8Needed > 0) return true;
    this.state = State.String;
    const point = this.utf8Point;
    if (point < 0x10000) this.stringUnit(point);
    else {
      this.stringUnit(0xd800 + ((point - 0x10000) >> 10));
      this.stringUnit(0xdc00 + ((point - 0x10000) & 0x3ff));
    }
    return true;
  }

  private stringUnit(code: number): void {
    if (this.watchedString) this.handler.unit(code);
    else if (this.key !== null) {
      this.key = this.key.length < this.longestName + 1 ? this.key + String.fromCharCode(code) : this.key;
    }
  }

  private closeString(): void {
    if (this.inKey) {
      const key = this.key;
      this.member = key !== null && key.length <= this.longestName && this.names.includes(key) ? key : null;
      this.key = null;
      this.inKey = false;
      this.state = State.Colon;
      return;
    }
    if (this.watchedString) {
      this.watchedString = false;
      this.handler.end();
    }
    this.valueDone();
  }

  /** Takes `c` into the number under way, if it can continue it. */
  private numberStep(c: number): boolean {
    const digit = isDigit(c);
    switch (this.num) {
      case Num.Minus:
        if (!digit) return false;
        this.num = c === 0x30 ? Num.Zero : Num.Int;
        return true;
      case Num.Zero:
      case Num.Int:
        if (digit && this.num === Num.Int) return true;
        if (c === 0x2e) this.num = Num.Dot;
        else if ((c | 0x20) === 0x65) this.num = Num.E;
        else return false;
        return true;
      case Num.Dot:
      case Num.Frac:
        if (digit) this.num = Num.Frac;
        else if (this.num === Num.Frac && (c | 0x20) === 0x65) this.num = Num.E;
        else return false;
        return true;
      case Num.E:
        if (c === 0x2b || c === 0x2d) this.num = Num.ESign;
        else if (digit) this.num = Num.Exp;
        else return false;
        return true;
      default: // ESign, Exp
        if (!digit) return false;
        this.num = Num.Exp;
        return true;
    }
  }

  private numberComplete(): boolean {
    return this.num === Num.Zero || this.num === Num.Int || this.num === Num.Frac || this.num === Num.Exp;
  }
}
