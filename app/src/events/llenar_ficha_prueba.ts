// For tests: fills the registration form of a moto event with everything it requires.
import { fireEvent, screen } from '@testing-library/react';

/**
 * Fields that share a label are told apart by cual, in document order: both phone fields are
 * "Teléfono", so 0 takes the first and 1 the second.
 */
const escribir = (etiqueta: string, valor: string, cual = 0) => fireEvent.change(screen.getAllByLabelText(etiqueta)[cual], { target: { value: valor } });
const tocar = (nombre: string) => fireEvent.click(screen.getByRole('button', { name: nombre }));
/**
 * Each pattern is anchored to the start of its label, so the rest of the sentence can change.
 */
const marcar = (texto: RegExp) => fireEvent.click(screen.getByLabelText(texto));

/**
 * The form must already be rendered; nothing here submits it.
 */
export function llenarFichaMoto(): void {
  escribir('Nombre completo', 'Beto Pérez');
  escribir('Cédula o pasaporte', '001-1234567-8');
  escribir('Teléfono', '809 555 0101', 0);
  tocar('O+');
  escribir('Nombre', 'Rosa');
  escribir('Teléfono', '809 555 0102', 1);
  escribir('¿Qué moto llevas?', 'KTM 500');
  tocar('L');
  marcar(/^Autorizo que el organizador/);
  marcar(/^Soy mayor de edad/);
  marcar(/^He leído y acepto/);
}
