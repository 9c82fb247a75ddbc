// A small calculator for the sandbox's rule-based replies: numbers, + - * / (also × ÷),
// parentheses and unary minus. It parses the text itself; nothing is ever evaluated as code.

export class ArithmeticError extends Error {}

/**
 * Sticky: a match must begin exactly at lastIndex, so a stray character fails instead of being
 * skipped. Signs are separate tokens: "2-3" gives 2, -, 3.
 */
const tokenPattern = /\s*(\d+(?:\.\d+)?|\.\d+|[-+*/×÷()])/y;

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  tokenPattern.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    // The pattern needs a token after blanks, so trailing blanks would otherwise throw.
    if (text.slice(at).trim().length === 0) break;
    tokenPattern.lastIndex = at;
    const token = tokenPattern.exec(text)?.[1];
    if (token === undefined) throw new ArithmeticError('not an arithmetic expression');
    tokens.push(token === '×' ? '*' : token === '÷' ? '/' : token);
    at = tokenPattern.lastIndex;
  }
  return tokens;
}

/** Evaluates an expression such as "2 + 3 * (4 - 1)"; throws ArithmeticError when it is not one. */
export function evaluateArithmetic(text: string): number {
  if (text.length > 200) throw new ArithmeticError('expression too long');
  const tokens = tokenize(text);
  // The closures below share this position. sum calls product, product calls primary, and primary
  // calls sum inside parentheses, so * and / bind tighter: 2 + 3 * (4 - 1) becomes 2 + 9 = 11.
  let position = 0;
  let depth = 0;
  const peek = () => tokens[position];
  const take = () => tokens[position++];

  const primary = (): number => {
    const token = take();
    if (token === undefined) throw new ArithmeticError('expression ends too early');
    if (token === '-') return -primary();
    if (token === '+') return primary();
    if (token === '(') {
      depth += 1;
      // Counts parentheses open at once, so pairs side by side do not add up.
      if (depth > 20) throw new ArithmeticError('too many parentheses');
      const value = sum();
      if (take() !== ')') throw new ArithmeticError('missing closing parenthesis');
      depth -= 1;
      return value;
    }
    const value = Number(token);
    // An operator or ")" where a number belongs ends up here as NaN.
    if (Number.isNaN(value)) throw new ArithmeticError(`unexpected "${token}"`);
    return value;
  };
  const product = (): number => {
    let value = primary();
    while (peek() === '*' || peek() === '/') {
      const operator = take();
      const right = primary();
      if (operator === '/' && right === 0) throw new ArithmeticError('division by zero');
      value = operator === '*' ? value * right : value / right;
    }
    return value;
  };
  // The loop groups from the left: 10 - 4 - 3 is 6 - 3 = 3.
  const sum = (): number => {
    let value = product();
    while (peek() === '+' || peek() === '-') {
      const operator = take();
      const right = product();
      value = operator === '+' ? value + right : value - right;
    }
    return value;
  };

  const value = sum();
  // sum stops at a token it cannot use; without this check "2 3" would pass as 2.
  if (position !== tokens.length) throw new ArithmeticError(`unexpected "${tokens[position]}"`);
  return value;
}

/** A result without floating-point noise: 0.1 + 0.2 shows as 0.3. */
export function formatNumber(value: number): string {
  // 0.30000000000000004 becomes "0.300000000000", and parsing that drops the zeros.
  return String(Number.parseFloat(value.toPrecision(12)));
}
