import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ErrorHttp } from '../http.ts';
import { archivoDe, nombreValido, objetoDe } from './caminos.ts';

const invalida = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof ErrorHttp && e.estado === 400 && (e.cuerpo as { error: string }).error === 'InvalidKey';
  }
  return false;
};

describe('object names from the URL', () => {
  it.each([
    ['perfiles/u1/1700000000000.jpg', 'perfiles', 'u1/1700000000000.jpg'],
    ['seguros/e1/u1-17.jpg', 'seguros', 'e1/u1-17.jpg'],
    ['eventos/u1/foto%20de%20portada.jpg', 'eventos', 'u1/foto de portada.jpg'],
    ['eventos/u1/a%25b.jpg', 'eventos', 'u1/a%b.jpg'],
  ])('%s is bucket %s, name %s', (crudo, cubo, nombre) => {
    expect(objetoDe(crudo)).toEqual({ cubo, nombre });
  });

  it.each([
    ['a parent segment', 'perfiles/u1/../u2/x.jpg'],
    ['an encoded parent segment', 'perfiles/u1/%2e%2e/u2/x.jpg'],
    ['a dot segment', 'perfiles/./x.jpg'],
    ['an encoded slash', 'perfiles/u1%2f..%2f..%2fsecretos.json'],
    ['an encoded backslash', 'perfiles/u1%5c..%5cx.jpg'],
    ['an empty segment', 'perfiles/u1//x.jpg'],
    ['an absolute name', 'perfiles//etc/passwd'],
    ['a NUL byte', 'perfiles/u1/x.jpg%00.png'],
    ['a control character', 'perfiles/u1/x%0a.jpg'],
    ['no name at all', 'perfiles'],
    ['a parent bucket', '../perfiles/x.jpg'],
    ['a bucket with a dot', '.provisional/x'],
    ['broken percent-encoding', 'perfiles/u1/%E0%A4%A.jpg'],
    // 132 characters but 260 bytes: file systems count bytes.
    ['a segment over 255 bytes', `perfiles/u1/${encodeURIComponent('ñ'.repeat(128))}.jpg`],
    ['a name over 1,024 bytes', `perfiles/${Array.from({ length: 5 }, () => 'a'.repeat(250)).join('/')}`],
  ])('refuses %s', (_caso, crudo) => {
    expect(invalida(() => objetoDe(crudo))).toBe(true);
  });

  it.each([['u1/../x.jpg'], ['/etc/passwd'], ['u1/'], [''], ['a\u0000b'], [`u1/${'ñ'.repeat(128)}`]])('refuses the body name %j', (nombre) => {
    expect(invalida(() => nombreValido(nombre))).toBe(true);
  });

  it('takes a segment of exactly 255 bytes', () => {
    const largo = `${'ñ'.repeat(125)}abcde`;
    expect(objetoDe(`perfiles/u1/${encodeURIComponent(largo)}`)).toEqual({ cubo: 'perfiles', nombre: `u1/${largo}` });
  });
});

describe('files of objects', () => {
  const raiz = path.resolve('/datos/storage');

  it('lands inside the bucket folder', () => {
    expect(archivoDe(raiz, { cubo: 'perfiles', nombre: 'u1/1.jpg' })).toBe(path.join(raiz, 'perfiles', 'u1', '1.jpg'));
  });

  it.each([
    { cubo: 'perfiles', nombre: '../seguros/u1.jpg' },
    { cubo: '..', nombre: 'secretos.json' },
    { cubo: 'perfiles', nombre: '/etc/passwd' },
  ])('refuses $cubo / $nombre', (o) => {
    expect(invalida(() => archivoDe(raiz, o))).toBe(true);
  });
});
