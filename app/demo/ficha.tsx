// The participant file view with a file made up on the page; "?sin" shows a registrant
// without a file, "?error" a load without signal.
import { IonApp, setupIonicReact } from '../src/foundation/ionic';
import { createRoot } from 'react-dom/client';
import { Perfil } from '../src/community/modelos';
import { Navegacion, Navegador } from '../src/foundation/navegacion';
import { ajustesIonic } from '../src/foundation/tema';
import { Evento, Inscrito } from '../src/events/eventos';
import { Ficha, Fichas } from '../src/events/fichas';
import { PantallaVerFicha } from '../src/events/ver_ficha';

setupIonicReact(ajustesIonic);

const q = new URLSearchParams(location.search);
// A small insurance card drawn on the page, as the signed address would serve it.
const lienzo = document.createElement('canvas');
// Setting a canvas size clears it and resets its drawing state, so the size is fixed before any
// colour or font.
lienzo.width = 640;
lienzo.height = 400;
const g = lienzo.getContext('2d')!;
g.fillStyle = '#2b6cb0';
// The fill covers the whole canvas, because JPEG has no transparency and unpainted areas would
// come out black.
g.fillRect(0, 0, 640, 400);
g.fillStyle = '#fff';
g.font = 'bold 44px sans-serif';
// The second coordinate is the text's baseline, not its top. The white fill set above also holds
// for the second line; only the font changes in between.
g.fillText('SEGURA · Carnet', 40, 90);
g.font = '30px sans-serif';
g.fillText('Póliza 55-0012-884', 40, 170);

/**
 * Written as a row with the backend's field names, so Ficha.deMapa does the conversion here too.
 */
const ficha = Ficha.deMapa({
  usuario: 'u1',
  nombre_completo: 'Juan Carlos de la Rosa Almánzar',
  documento: '001-1234567-8',
  telefono: '809 555 0101',
  tipo_sangre: 'O+',
  alergias: 'Penicilina. Asma leve: lleva inhalador en la mochila.',
  emergencia_nombre: 'Rosa Almánzar',
  emergencia_telefono: '809 555 0102',
  emergencia_parentesco: 'Madre',
  seguro_nombre: 'Segura',
  seguro_foto: 'e1/u1-1.jpg',
  extras: { vehiculo: 'Buggy', plazas: '2 plazas', copilotos: 1, jersey: 'L', placa: 'G123456' },
  acepto_en: '2026-11-04T15:00:00Z',
  consiente_salud: true,
  mayor_de_edad: true,
});
// These answers ignore their arguments. "?error" is checked before "?sin", so with both present
// the load fails; null stands for a registrant without a file.
Object.assign(Fichas, {
  deUsuario: async () => (q.has('error') ? Promise.reject(new TypeError('Failed to fetch')) : q.has('sin') ? null : ficha),
  // The drawing is encoded when the link is asked for and returned as a data URL, which an image
  // can show without a request.
  enlaceSeguro: async () => lienzo.toDataURL('image/jpeg'),
});

const evento = Evento.deMapa({ id: 'e1', organizador: 'o', nombre: 'Travesía', inicia: '2026-11-20T10:00:00Z', actividad: '4x4' });
/**
 * The user id matches the file's. The profile name differs from the full name in the file, so the
 * screen shows which of the two it uses where.
 */
const inscrito = new Inscrito('u1', 'aceptado', 12, null, new Perfil('u1', 'Juanca'));

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Navegador raiz={<button onClick={() => void Navegacion.abrir(<PantallaVerFicha evento={evento} inscrito={inscrito} />)}>Abrir</button>} />
  </IonApp>,
);
