// A measure of work that does not depend on the machine's speed: the elements that array methods walk or
// move while `run` runs (each call counts the array's length). A reader that searches or shifts its list of
// open elements on every tag scores the square of the nesting depth; one that only pushes and pops scores
// next to nothing. So a test can tell the two apart without timing anything.

const WALKING = [
  'unshift',
  'shift',
  'splice',
  'indexOf',
  'lastIndexOf',
  'includes',
  'some',
  'every',
  'map',
  'filter',
  'find',
  'findIndex',
  'findLast',
  'findLastIndex',
  'forEach',
  'reduce',
  'reduceRight',
  'slice',
  'concat',
  'join',
  'flat',
  'flatMap',
  'reverse',
  'sort',
] as const;

type Method = (this: unknown[], ...args: unknown[]) => unknown;

export function arrayWork<T>(run: () => T): { result: T; work: number } {
  const prototype = Array.prototype as unknown as Record<string, Method>;
  const saved = new Map<string, Method>();
  let work = 0;
  for (const name of WALKING) {
    const original = prototype[name];
    if (original === undefined) continue;
    saved.set(name, original);
    prototype[name] = function (this: unknown[], ...args: unknown[]) {
      work += this.length;
      return original.apply(this, args);
    };
  }
  try {
    return { result: run(), work };
  } finally {
    for (const [name, original] of saved) prototype[name] = original;
  }
}
