// The detail's main button: who the user is for the event and the event's state decide.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nube } from '../foundation/nube';
import { botonPrincipal, tituloEtapa } from './acciones_evento';
import { Etapa, Evento } from './eventos';

// Puts back the getter spied on in the table cases, so the "yo" identity does not leak into the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds an event from a backend row plus the fields that `completar` adds. The defaults describe
 * a published event of someone else, with no limit and no request of mine, which falls through to
 * the last rule, "Inscribirme".
 */
const evento = ({ mio = false, estado = 'publicado', miEstado = null as string | null, cupo = null as number | null, aceptados = 0 } = {}) =>
  Evento.deMapa({ id: 'e1', organizador: mio ? 'yo' : 'otra', nombre: 'Rally', inicia: '2027-03-05T09:00:00Z', estado, cupo }).completar({
    nombreOrganizador: null,
    fotoOrganizador: null,
    aceptados,
    miEstado,
  });

describe('the main button', () => {
  // Each row gives the case title, the event data, `staff`, `vivoListo`, the main text and the
  // small button's text. Several rows pin the order of the rules: with 2 of 2 places taken, a
  // pending registrant still sees "Esperando al organizador", while a rejected one sees "Cupo
  // lleno".
  it.each([
    ['the organiser, not live', { mio: true }, false, false, 'Panel del organizador', null],
    ['the organiser of a running event with stages', { mio: true, estado: 'en_curso' }, false, true, 'Ver en vivo', 'Panel'],
    ['the organiser of a finished event', { mio: true, estado: 'terminado' }, false, false, 'Panel del organizador', null],
    ['staff of a cancelled event', { estado: 'cancelado' }, true, false, 'Evento cancelado', null],
    ['an accepted registrant of a finished event', { estado: 'terminado', miEstado: 'aceptado' }, false, false, 'Evento terminado', null],
    ['staff before the start', {}, true, false, 'Eres staff de este evento', null],
    ['staff of a running event', { estado: 'en_curso' }, true, true, 'Ver en vivo', null],
    ['an accepted registrant', { miEstado: 'aceptado' }, false, false, 'Estás inscrito', null],
    ['an accepted registrant of a running event', { estado: 'en_curso', miEstado: 'aceptado' }, false, true, 'Correr el evento', null],
    ['a pending registrant of a full event', { miEstado: 'pendiente', cupo: 2, aceptados: 2 }, false, false, 'Esperando al organizador', 'Retirar'],
    ['a rejected registrant of a full event', { miEstado: 'rechazado', cupo: 2, aceptados: 2 }, false, false, 'Cupo lleno', null],
    ['a rejected registrant', { miEstado: 'rechazado' }, false, false, 'Inscribirme', null],
    ['anyone else', {}, false, false, 'Inscribirme', null],
  ])('%s', (_caso, datos, staff, vivoListo, texto, chico) => {
    // Fixes who "me" is before the event is built, so `mio` rows, organised by "yo", count as mine
    // and those of "otra" do not.
    vi.spyOn(Nube, 'usuarioId', 'get').mockReturnValue('yo');
    const b = botonPrincipal(evento(datos), staff, vivoListo, false);
    // A missing small button becomes null, so that the rows can state its absence explicitly.
    expect([b.texto, b.chico?.texto ?? null]).toEqual([texto, chico]);
  });

  it('reads "Enviando…" while a registration runs', () => {
    // The fourth argument is `ocupado`, which the table leaves false.
    expect(botonPrincipal(evento(), false, false, true).texto).toBe('Enviando…');
  });
});

it('names a stage by its own name when that already says so', () => {
  // Order 1 does not show in the first title because "Etapa reina" already starts with the word;
  // "La sierra" gets its order, 2, in front.
  expect([tituloEtapa(new Etapa('a', 1, 'Etapa reina', null, null)), tituloEtapa(new Etapa('b', 2, 'La sierra', null, null))]).toEqual(['Etapa reina', 'Etapa 2 · La sierra']);
});
