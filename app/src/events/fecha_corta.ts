/**
 * Formats a date as short Spanish text; `getMonth()` counts from 0, so it indexes the table
 * directly.
 */
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const dos = (n: number) => String(n).padStart(2, '0');

/** "5 mar a las 07:30", in local time. */
export function fechaCorta(f: Date): string {
  return `${f.getDate()} ${MESES[f.getMonth()]} a las ${dos(f.getHours())}:${dos(f.getMinutes())}`;
}
