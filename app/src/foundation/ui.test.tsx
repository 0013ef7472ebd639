/*
 * Checks the shared interface helpers: relative times, server dates, opening links, notices and
 * the confirmation dialog. The date helpers are called directly with tables of values. Link tests
 * register an in-memory launcher through `usarPlataforma` and read back what it recorded. Notices
 * and dialogs need a rendered host or navigator, which the tests drive with `act`, clicks and,
 * where a duration matters, fake timers. Platform pieces are registered before the call or render
 * that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AnfitrionAvisos, FechaServidor, abrirEnlace, aviso, confirmar, haceCuanto, llamar, whatsapp } from './ui';
import { IonFooter } from './ionic';
import { Navegacion, Navegador } from './navegacion';
import { useMontado } from './montado';
import { enlacesEnMemoria } from '../platform/enlaces';
import { cicloEnMemoria } from '../platform/ciclo_app';
import { usarPlataforma } from '../platform/registro';

/**
 * Registers a fresh launcher and returns the same object, so `abiertos` holds only what the
 * calling test opened.
 */
const lanzador = () => {
  const l = enlacesEnMemoria();
  usarPlataforma({ enlaces: l });
  return l;
};

describe('haceCuanto', () => {
  const ahora = new Date(2026, 5, 15, 12, 0, 0);
  // A negative `s` lands after `ahora`: -300 is five minutes in the future, and still reads as
  // just now.
  const antes = (s: number) => new Date(ahora.getTime() - s * 1000);
  it.each([
    [59, 'ahora mismo'],
    [-300, 'ahora mismo'],
    [60, 'hace 1 min'],
    [59 * 60 + 59, 'hace 59 min'],
    [3600, 'hace 1 h'],
    [23 * 3600, 'hace 23 h'],
    [24 * 3600 - 1, 'hace 23 h'],
    [24 * 3600, 'ayer'],
    [47 * 3600 + 3599, 'ayer'],
    [48 * 3600, 'hace 2 días'],
    [30 * 86400, 'hace 30 días'],
  ])('%i seconds ago reads "%s"', (s, texto) => {
    // Units round down: 3599 s is 59 min, and 172799 s, one second short of 48 h, is still "ayer".
    // Days count elapsed 24 h blocks, not calendar dates: 23 h before this noon is already the
    // previous day, yet it reads in hours.
    expect(haceCuanto(antes(s), ahora)).toBe(texto);
  });
});

describe('FechaServidor', () => {
  it('writes UTC with milliseconds and "Z", and reads it back to the same instant', () => {
    // Month 0 is January, and 7 ms must come out padded as `.007`.
    const d = new Date(Date.UTC(2026, 0, 31, 23, 59, 58, 7));
    const texto = FechaServidor.alServidor(d);
    expect(texto).toBe('2026-01-31T23:59:58.007Z');
    expect(FechaServidor.deServidor(texto).getTime()).toBe(d.getTime());
  });

  it.each(['2026-03-29T01:30:00.123456+00:00', '2026-03-29 01:30:00.123+00', '2026-03-29T03:30:00.123+02:00'])('reads the backend form %s as one instant', (t) => {
    // The forms differ in fraction length, separator and offset. Microseconds are cut to 123 ms,
    // and 03:30 at +02:00 is 01:30 UTC.
    expect(FechaServidor.deServidor(t).getTime()).toBe(Date.UTC(2026, 2, 29, 1, 30, 0, 123));
    expect(FechaServidor.deServidorONulo(t)?.getTime()).toBe(Date.UTC(2026, 2, 29, 1, 30, 0, 123));
  });

  it.each([[''], [12], [null], [undefined], ['ayer'], [{}]])('forgives %j as none, while the strict reader refuses it', (v) => {
    expect(FechaServidor.deServidorONulo(v)).toBeNull();
    // The call sits in an arrow function so the throw happens inside `expect` and not before it.
    expect(() => FechaServidor.deServidor(v)).toThrow();
  });
});

describe('abrirEnlace', () => {
  // `null` marks a refused link. WhatsApp's web addresses go outside the app although they are
  // https, and the scheme matches in capitals too.
  it.each([
    ['https://example.org/ruta?id=4', 'app'],
    ['http://example.org', 'app'],
    ['HTTPS://EXAMPLE.ORG/', 'app'],
    ['https://wa.me/15551234567', 'externo'],
    ['https://api.whatsapp.com/send?phone=1555', 'externo'],
    ['mailto:ayuda@zendrova.app?subject=Hola', 'externo'],
    ['tel:+34911222333', 'externo'],
    ['sms:+34911222333', 'externo'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///data/data/app/secret', null],
    ['whatsapp://send?phone=1555', null],
    ['zendrova://login?code=x', null],
    ['data:text/html,<b>hola</b>', null],
    ['no es un enlace', null],
    ['', null],
  ])('%s opens in %s', async (url, donde) => {
    const l = lanzador();
    await expect(abrirEnlace(url)).resolves.toBe(donde !== null);
    // Checked besides the answer, so a refused link must also leave the launcher untouched.
    expect(l.abiertos.map((a) => a.donde)).toEqual(donde ? [donde] : []);
  });

  it('answers false when the launcher fails or refuses', async () => {
    // One opener rejects and the other answers false; the https link reaches the first and the
    // `tel:` link the second, so both kinds of failure are covered.
    usarPlataforma({ enlaces: { enLaApp: () => Promise.reject(new Error('sin navegador')), externo: async () => false } });
    await expect(abrirEnlace('https://example.org')).resolves.toBe(false);
    await expect(abrirEnlace('tel:123')).resolves.toBe(false);
  });
});

describe('whatsapp and llamar', () => {
  // Ten digits without a plus get a leading 1: 5551234567 becomes 15551234567. Eleven or twelve
  // digits, or a number with a plus, keep their own digits.
  it.each([
    ['555 123-4567', 'https://wa.me/15551234567'],
    ['34 611 22 33 44', 'https://wa.me/34611223344'],
    ['346112233445', 'https://wa.me/346112233445'],
    ['+52 55 1234 5678', 'https://wa.me/525512345678'],
    ['+1 (555) 123-4567', 'https://wa.me/15551234567'],
  ])('whatsapp(%s) opens %s', async (numero, url) => {
    const l = lanzador();
    await whatsapp(numero);
    expect(l.abiertos).toEqual([{ url, donde: 'externo' }]);
  });

  // Dialling keeps a leading plus and drops the separators. Unlike `whatsapp`, it adds no country
  // code: ten digits stay ten.
  it.each([
    ['+34 911-222 333', 'tel:+34911222333'],
    ['(55) 1234.5678', 'tel:5512345678'],
  ])('llamar(%s) dials %s', async (numero, url) => {
    const l = lanzador();
    await llamar(numero);
    expect(l.abiertos).toEqual([{ url, donde: 'externo' }]);
  });
});

describe('aviso', () => {
  it('replaces the bar shown, and runs its action only while the screen that showed it is shown', () => {
    render(<AnfitrionAvisos />);
    // The `vigente` callbacks close over this variable, so changing it later affects a bar already
    // on screen.
    let vigente = true;
    let deshechas = 0;
    act(() => aviso('Ruta borrada', { accion: 'Deshacer', alTocarAccion: () => deshechas++, vigente: () => vigente }));
    act(() => aviso('Otra', { error: true }));
    expect(screen.queryByText('Ruta borrada')).toBeNull();
    // An error notice has the role `alert`; the other notices in these tests are found as
    // `status`.
    expect(screen.getByRole('alert').textContent).toBe('Otra');

    act(() => aviso('Ruta borrada', { accion: 'Deshacer', alTocarAccion: () => deshechas++, vigente: () => vigente }));
    fireEvent.click(screen.getByText('Deshacer'));
    expect(deshechas).toBe(1);
    expect(screen.queryByText('Ruta borrada')).toBeNull();

    act(() => aviso('Ruta borrada', { accion: 'Deshacer', alTocarAccion: () => deshechas++, vigente: () => vigente }));
    // Changed after the bar is shown: the check has to happen at the tap, and the count stays at
    // 1.
    vigente = false;
    fireEvent.click(screen.getByText('Deshacer'));
    expect(deshechas).toBe(1);
  });

  it.each([
    ['without an action', {}, 4000],
    ['with an action', { accion: 'Entrar', alTocarAccion: () => undefined }, 10_000],
  ])('a bar %s goes after its time', (_caso, opciones, ms) => {
    // Installed before the render so the bar's timer is a fake one, and restored in `finally`,
    // since later tests wait on real time.
    vi.useFakeTimers();
    try {
      render(<AnfitrionAvisos />);
      act(() => aviso('Hola', opciones));
      // One millisecond short keeps the bar and the next removes it, which pins the exact
      // duration.
      act(() => vi.advanceTimersByTime(ms - 1));
      expect(screen.queryByText('Hola')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByText('Hola')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves with its screen: a page opened over it, or the screen that asked closing; a page closing as it says so keeps it', async () => {
    function Pantalla({ texto }: { texto: string }) {
      const montado = useMontado();
      // `montado` serves as `vigente`, tying the notice to the screen that asked for it.
      return <button onClick={() => aviso(texto, { accion: 'Entrar', alTocarAccion: () => undefined, vigente: montado })}>{texto}</button>;
    }
    usarPlataforma({ cicloApp: cicloEnMemoria() });
    render(
      <>
        <Navegador raiz={<Pantalla texto="En inicio" />} />
        <AnfitrionAvisos />
      </>,
    );
    fireEvent.click(screen.getByText('En inicio'));
    expect(screen.getByRole('status').textContent).toContain('En inicio');
    act(() => void Navegacion.abrir(<Pantalla texto="Encima" />));
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(screen.getByText('Encima'));
    expect(screen.getByRole('status').textContent).toContain('Encima');
    act(() => Navegacion.atras());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());

    act(() => void Navegacion.abrir(<div>Formulario</div>));
    // Notice and close happen in one `act`, and no `vigente` is passed, so this notice is not tied
    // to the closing form.
    act(() => {
      aviso('Guardado');
      Navegacion.atras();
    });
    // Waits for the form to be gone first; checking earlier would pass while the page was still
    // closing.
    await waitFor(() => expect(screen.queryByText('Formulario')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe('Guardado');
  });

  it('while it shows, pages get room to scroll their last lines out from under it', () => {
    vi.useFakeTimers();
    try {
      render(<AnfitrionAvisos />);
      const alto = () => document.documentElement.style.getPropertyValue('--ui-aviso-alto');
      expect(alto()).toBe('');
      act(() => aviso('No se pudo guardar', { error: true }));
      // jsdom lays nothing out: the bar's own height reads 0, the gaps around it stay.
      expect(alto()).toBe('16px');
      act(() => vi.advanceTimersByTime(4000));
      expect(alto()).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing without a host', () => {
    expect(() => aviso('Nadie lo ve')).not.toThrow();
  });

  it('floats above the highest bottom bar shown: the tabs, the record button, a page footer; not a covered or leaving page’s', () => {
    // Laid-out offsets, as a page sliding in has them already where it comes to rest.
    const conTope = (el: HTMLElement, top: number, alto: number) => {
      // jsdom reports 0 for layout offsets, so own properties on the element stand in front of the
      // inherited getters.
      Object.defineProperty(el, 'offsetTop', { configurable: true, value: top });
      Object.defineProperty(el, 'offsetHeight', { configurable: true, value: alto });
    };
    render(
      <>
        <nav data-barra-inferior data-testid="pestanas" />
        <button data-barra-inferior data-testid="grabar" />
        <div className="nav-tapada">
          <IonFooter data-testid="tapado" />
        </div>
        <div className="nav-saliendo">
          <IonFooter data-testid="saliendo" />
        </div>
        <IonFooter data-testid="oculto" />
        <AnfitrionAvisos />
      </>,
    );
    conTope(screen.getByTestId('pestanas'), window.innerHeight - 66, 66);
    conTope(screen.getByTestId('grabar'), window.innerHeight - 99, 66);
    conTope(screen.getByTestId('tapado'), window.innerHeight - 300, 120);
    conTope(screen.getByTestId('saliendo'), window.innerHeight - 300, 120);
    conTope(screen.getByTestId('oculto'), 0, 0);
    act(() => aviso('Guardada'));
    // The record button's top is the highest that counts, 99px from the bottom, plus an 8px gap:
    // 107. Counting the covered or leaving footer would give 308, and the zero-height one would
    // push the bar off the top.
    expect(screen.getByRole('status').style.bottom).toBe('107px');
  });

  it('floats above an open bottom sheet, so it never hides the sheet’s last choice', async () => {
    usarPlataforma({ cicloApp: cicloEnMemoria() });
    render(
      <>
        <Navegador raiz={null} />
        <AnfitrionAvisos />
      </>,
    );
    act(() => void Navegacion.abrirHoja(<p>Elegir de mis fotos</p>));
    // The offsets must go on the sheet element itself, not on the paragraph found inside it.
    const hoja = (await screen.findByText('Elegir de mis fotos')).closest('.nav-hoja') as HTMLElement;
    Object.defineProperty(hoja, 'offsetTop', { configurable: true, value: window.innerHeight - 200 });
    Object.defineProperty(hoja, 'offsetHeight', { configurable: true, value: 200 });
    act(() => aviso('Listo, ya entraste a tu cuenta'));
    // The sheet's 200px plus the same 8px gap.
    expect(screen.getByRole('status').style.bottom).toBe('208px');
  });
});

describe('confirmar', () => {
  function montar() {
    usarPlataforma({ cicloApp: cicloEnMemoria() });
    render(<Navegador raiz={null} />);
  }
  const pregunta = { titulo: '¿Borrar la ruta?', texto: 'No se puede deshacer.', si: 'Borrar', peligro: true };

  it('answers true only for the confirming button', async () => {
    montar();
    // Assigned inside `act` without awaiting: the promise settles only after the click below, so
    // awaiting it there would hang.
    let r!: Promise<boolean>;
    act(() => {
      r = confirmar(pregunta);
    });
    fireEvent.click(await screen.findByText('Borrar'));
    await expect(r).resolves.toBe(true);
    // The first dialog must be gone before the second opens, or the queries could match both.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    act(() => {
      r = confirmar(pregunta);
    });
    fireEvent.click(await screen.findByText('Cancelar'));
    await expect(r).resolves.toBe(false);
  });

  it('answers false when dismissed by a tap outside', async () => {
    montar();
    let r!: Promise<boolean>;
    act(() => {
      r = confirmar(pregunta);
    });
    // The tap lands on the dialog's parent, the area around it, and not on the dialog.
    fireEvent.click((await screen.findByRole('dialog')).parentElement!);
    await expect(r).resolves.toBe(false);
  });
});
