/*
 * Checks how stack text is parsed into crash-report frames, and that text yielding none gives
 * undefined, not an empty array.
 */
import { describe, expect, it } from 'vitest';
import { marcos } from './reporte_fallos';

describe('marcos', () => {
  it('turns a V8 stack into frames, named or not, and skips the message line', () => {
    // The first and last lines lack the `:line:column` ending that the pattern needs, so two of
    // four become frames.
    const stack = ['TypeError: roto', '    at guardar (https://localhost/assets/index-1a2b.js:10:5)', '    at https://localhost/assets/index-1a2b.js:20:7', '    at async Promise.all (index 1)'].join('\n');
    expect(marcos(stack)).toEqual([
      { functionName: 'guardar', fileName: 'https://localhost/assets/index-1a2b.js', lineNumber: 10 },
      { functionName: '<anónima>', fileName: 'https://localhost/assets/index-1a2b.js', lineNumber: 20 },
    ]);
  });

  it.each([[null], [''], ['Error: sin pila']])('gives no frames for %j', (stack) => {
    expect(marcos(stack)).toBeUndefined();
  });
});
