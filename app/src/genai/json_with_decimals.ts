/**
 * A JSON number written with a fraction or an exponent ("7.0", "7e0"). `JSON.parse` reads "7.0"
 * as 7, which makes it indistinguishable from an integer; this keeps the written form.
 */
export class JsonDecimal {
  constructor(readonly source: string) {}

  get value(): number {
    return Number(this.source);
  }

  toString(): string {
    return this.source;
  }
}

const WHITESPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Decodes JSON like `JSON.parse`, with the same errors, except that numbers written with a
 * fraction or an exponent become `JsonDecimal`s. Integers stay plain numbers.
 */
export function decodeJsonWithDecimals(text: string): unknown {
  JSON.parse(text);
  // The text is valid JSON from here on, so the reader below needs no error handling.
  let at = 0;
  const match = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(text)![0];
    at += found.length;
    return found;
  };
  const skipWhitespace = () => match(WHITESPACE);
  const next = (): string => {
    skipWhitespace();
    return text[at++];
  };

  const readValue = (): unknown => {
    skipWhitespace();
    const first = text[at];
    if (first === '{') {
      at++;
      const object: Record<string, unknown> = {};
      skipWhitespace();
      if (text[at] === '}') return (at++, object);
      do {
        skipWhitespace();
        const key = JSON.parse(match(STRING)) as string;
        next(); // the colon
        // Defined rather than assigned, so that a "__proto__" key stays an ordinary property.
        Object.defineProperty(object, key, {
          value: readValue(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } while (next() === ',');
      return object;
    }
    if (first === '[') {
      at++;
      const list: unknown[] = [];
      skipWhitespace();
      if (text[at] === ']') return (at++, list);
      do list.push(readValue());
      while (next() === ',');
      return list;
    }
    if (first === '"') return JSON.parse(match(STRING)) as string;
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) return ((at += word.length), value);
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text)!;
    at += number[0].length;
    return number[1] || number[2] ? new JsonDecimal(number[0]) : Number(number[0]);
  };

  return readValue();
}
