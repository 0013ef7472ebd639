// Location access: which dialogs show, what the platform is asked, and the answer.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navegador } from '../foundation/navegacion';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';
import { ubicacionFalsa, type Permiso } from '../platform/ubicacion';
import { Rastreo } from './rastreo';

/**
 * One expected dialog: the title to wait for and the text of the button to press in it.
 */
type Paso = { titulo: string; pulsar: string };

/** Runs `asegurarPermiso` with the platform's answers, pressing a button in each dialog that shows. */
async function asegurar(estado: { encendido?: boolean; permiso?: Permiso; alPedir?: Permiso }, pasos: Paso[], vigente = () => true) {
  const u = ubicacionFalsa(estado);
  usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: u });
  render(<Navegador raiz={<div />} />);
  let respuesta!: Promise<boolean>;
  // The promise is stored and not awaited here: it cannot settle while a dialog is open, and the
  // dialogs are answered further down. The braces keep the callback from returning it to `act`.
  act(() => {
    respuesta = Rastreo.asegurarPermiso(vigente, 'grabar tu ruta');
  });
  // Steps run strictly in order, and each waits for its title to disappear, so a dialog that stays
  // open after its button is pressed fails here.
  for (const p of pasos) {
    await screen.findByText(p.titulo);
    fireEvent.click(screen.getByText(p.pulsar));
    await waitFor(() => expect(screen.queryByText(p.titulo)).toBeNull());
  }
  const r = await respuesta;
  // Drops the plain reads of service and permission state, leaving only what the user would
  // notice: the system request and the settings pages opened.
  return { r, llamadas: u.estado.llamadas.filter((l) => l !== 'servicio' && l !== 'permiso') };
}

describe('Rastreo.asegurarPermiso', () => {
  // Columns: test name, the platform's state, the dialogs to answer, the expected result and the
  // expected calls. For "denied, Continuar, granted", the state 'denegado' shows the explanation,
  // pressing on records 'pedir', the request answers 'mientrasSeUsa', and the result is true.
  it.each<[string, Parameters<typeof asegurar>[0], Paso[], boolean, string[]]>([
    ['already allowed: no dialog', { permiso: 'mientrasSeUsa' }, [], true, []],
    ['allowed always', { permiso: 'siempre' }, [], true, []],
    ['service off, settings opened: still false', { encendido: false }, [{ titulo: 'La ubicación está apagada', pulsar: 'Abrir ajustes de ubicación' }], false, ['ajustesUbicacion']],
    ['service off, "Ahora no"', { encendido: false }, [{ titulo: 'La ubicación está apagada', pulsar: 'Ahora no' }], false, []],
    ['denied forever: the app settings, never a request', { permiso: 'denegadoSiempre' }, [{ titulo: 'Sin permiso de ubicación', pulsar: 'Abrir ajustes' }], false, ['ajustesApp']],
    ['denied: explanation first, "Ahora no" asks nothing', { permiso: 'denegado' }, [{ titulo: 'Tu ubicación', pulsar: 'Ahora no' }], false, []],
    ['denied, "Continuar", granted', { permiso: 'denegado', alPedir: 'mientrasSeUsa' }, [{ titulo: 'Tu ubicación', pulsar: 'Continuar' }], true, ['pedir']],
    ['denied, "Continuar", denied again', { permiso: 'denegado', alPedir: 'denegado' }, [{ titulo: 'Tu ubicación', pulsar: 'Continuar' }], false, ['pedir']],
    ['unable to determine is handled like denied', { permiso: 'indeterminado', alPedir: 'siempre' }, [{ titulo: 'Tu ubicación', pulsar: 'Continuar' }], true, ['pedir']],
  ])('%s', async (_n, estado, pasos, esperado, llamadas) => {
    const r = await asegurar(estado, pasos);
    expect(r.r).toBe(esperado);
    expect(r.llamadas).toEqual(llamadas);
  });

  it('puts the purpose into the explanation', async () => {
    usarPlataforma({ cicloApp: cicloEnMemoria(), ubicacion: ubicacionFalsa({ permiso: 'denegado' }) });
    render(<Navegador raiz={<div />} />);
    // The answer is left pending on purpose: this test reads only the dialog's text and presses
    // nothing.
    act(() => void Rastreo.asegurarPermiso(() => true, 'guiarte por la ruta'));
    expect(await screen.findByText(/^Zendrova usa tu ubicación para guiarte por la ruta, también con la pantalla apagada/)).toBeTruthy();
  });

  // Both values would normally lead to a dialog, each through its own branch, so the two runs
  // check the `vigente` test in each. The empty call list also shows that no request was made and
  // no settings page was opened.
  it.each<Permiso>(['denegado', 'denegadoSiempre'])('a screen already closed (%s) sees no dialog and gets false', async (permiso) => {
    const r = await asegurar({ permiso }, [], () => false);
    expect(r).toEqual({ r: false, llamadas: [] });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('streams with the settings every GPS screen uses', () => {
    // `toMatchObject` compares only the fields listed, so the notification icon and the remaining
    // flags can change without failing this test.
    expect(Rastreo.ajustes).toMatchObject({ precision: 'mejor', filtroMetros: 5, intervaloMs: 1000, aviso: { titulo: 'Zendrova está usando tu ubicación', texto: 'Para grabar tu ruta y que tu grupo te vea', canal: 'Ubicación mientras grabas' } });
    // Two reads must give two distinct objects, so a caller that alters its copy does not affect
    // the next one. Turning the getter into a plain constant would fail here.
    expect(Rastreo.ajustes).not.toBe(Rastreo.ajustes);
  });
});
