// How every GPS screen reads positions and brings the user to grant location access.
import { confirmar } from '../foundation/ui';
import { ubicacion, type AjustesUbicacion } from '../platform/ubicacion';

export const Rastreo = {
  /** The position-stream settings, a new object on each read. */
  get ajustes(): AjustesUbicacion {
    return {
      precision: 'mejor',
      filtroMetros: 5,
      intervaloMs: 1000,
      aviso: {
        titulo: 'Zendrova está usando tu ubicación',
        texto: 'Para grabar tu ruta y que tu grupo te vea',
        canal: 'Ubicación mientras grabas',
        icono: { nombre: 'ic_launcher', tipo: 'mipmap' },
      },
      mantenerDespierto: true,
      bloqueoWifi: false,
      fijo: true,
    };
  },

  /**
   * True only when the location service is on and the app may read the position.
   * `vigente` tells whether the calling screen is still shown; `para` completes the
   * dialog texts ("grabar tu ruta"). Never starts a stream.
   */
  async asegurarPermiso(vigente: () => boolean, para: string): Promise<boolean> {
    const u = ubicacion();
    if (!(await u.servicioEncendido())) {
      if (vigente()) {
        const si = await confirmar({
          titulo: 'La ubicación está apagada',
          texto: `Enciende la ubicación del teléfono para ${para}. Cuando la enciendas, vuelve aquí.`,
          si: 'Abrir ajustes de ubicación',
          no: 'Ahora no',
        });
        if (si) await u.abrirAjustesUbicacion();
      }
      return false;
    }
    let permiso = await u.permiso();
    if (permiso === 'denegadoSiempre') {
      if (vigente()) {
        const si = await confirmar({
          titulo: 'Sin permiso de ubicación',
          texto: `Para ${para}, Zendrova necesita tu ubicación. En Ajustes, entra en Ubicación y permítela mientras usas la app.`,
          si: 'Abrir ajustes',
          no: 'Ahora no',
        });
        if (si) await u.abrirAjustesApp();
      }
      return false;
    }
    if (permiso === 'denegado' || permiso === 'indeterminado') {
      if (!vigente()) return false;
      const si = await confirmar({
        titulo: 'Tu ubicación',
        texto: `Zendrova usa tu ubicación para ${para}, también con la pantalla apagada o la app en segundo plano mientras grabas o estás en una salida o un evento. No se usa para nada más y puedes pararlo cuando quieras.`,
        si: 'Continuar',
        no: 'Ahora no',
      });
      if (!si) return false;
      permiso = await u.pedirPermiso();
    }
    return permiso === 'mientrasSeUsa' || permiso === 'siempre';
  },
};
