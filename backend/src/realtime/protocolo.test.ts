/*
 * Runs the frame reader and writer against one shared message in both wire forms, then covers null
 * and numeric refs, malformed frames and the choice of version from the requested vsn. The
 * functions need no server, so the cases run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escribirMensaje, leerMensaje, versionDe } from './protocolo.ts';

const union = { join_ref: '6', ref: '6', topic: 'realtime:avisos-1', event: 'phx_join', payload: { access_token: 't' } };

describe('Phoenix frames', () => {
  it.each([
    ['2.0.0', '["6","6","realtime:avisos-1","phx_join",{"access_token":"t"}]'],
    ['1.0.0', '{"join_ref":"6","ref":"6","topic":"realtime:avisos-1","event":"phx_join","payload":{"access_token":"t"}}'],
  ] as const)('reads and writes the vsn %s form', (vsn, texto) => {
    expect(leerMensaje(texto, vsn)).toEqual(union);
    // Both sides are parsed before comparing, so the key order and spacing of the written text do
    // not matter.
    expect(JSON.parse(escribirMensaje(union, vsn))).toEqual(JSON.parse(texto));
  });

  it('keeps null refs of pushes outside a channel and numbers as text', () => {
    expect(leerMensaje('[null,7,"phoenix","heartbeat",{}]', '2.0.0')).toEqual({ join_ref: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} });
  });

  // The third frame has five elements but a numeric topic: refs are turned into text, a topic is
  // not, so the result is null.
  it.each([['not json'], ['["6","6","t","phx_join"]'], ['[null,null,5,"heartbeat",{}]'], ['{"topic":"t"}']])('ignores the malformed frame %s', (texto) => {
    expect(leerMensaje(texto, texto.startsWith('{') ? '1.0.0' : '2.0.0')).toBeNull();
  });

  it.each([
    [null, '1.0.0'],
    ['1.0.0', '1.0.0'],
    ['2.0.0', '2.0.0'],
    ['3.0.0', null],
  ])('vsn %s speaks %s', (vsn, version) => {
    expect(versionDe(vsn)).toBe(version);
  });
});
