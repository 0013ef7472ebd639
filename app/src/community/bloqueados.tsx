// The people I blocked, each with a way to unblock; opened from the settings.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../foundation/ionic';
import { banOutline, cloudOfflineOutline, personRemoveOutline } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { useReintentarAlVolverLaRed } from '../foundation/al_volver_la_red';
import { useMontado } from '../foundation/montado';
import { BotonAtras } from '../foundation/boton_atras';
import { Nube } from '../foundation/nube';
import { aviso } from '../foundation/ui';
import { Vacio } from '../foundation/vistas';
import { Moderacion } from './moderacion';
import './bloqueados.css';

/**
 * One row ready to draw: the name has already been replaced by a fallback where the profile had
 * none.
 */
interface Fila {
  id: string;
  nombre: string;
}

/**
 * Shows one of four bodies: the error, the spinner while the rows are null, the empty message, or
 * the list. Loading and unblocking both check that the screen is still mounted after their awaits,
 * before they touch state or raise a notice.
 */
export function PantallaBloqueados() {
  const montado = useMontado();
  const [filas, setFilas] = useState<Fila[] | null>(null);
  const [error, setError] = useState(false);

  // Works in two steps: first the blocked ids, then one query for the names of them all. Any
  // failure in either step ends in the same error state, and a retry clears that state first.
  const cargar = useCallback(async () => {
    setError(false);
    try {
      // Copied into an array because the ids are used twice, as the filter of the query and as the
      // order of the rows.
      const ids = [...(await Moderacion.misBloqueados({ releer: true, exigir: true }))];
      if (ids.length === 0) {
        if (montado()) setFilas([]);
        return;
      }
      const { data, error: fallo } = await Nube.db.from('perfiles').select('id, nombre, foto').in('id', ids);
      // The client hands a failed query back as a value, so it is thrown here to reach the catch
      // below.
      if (fallo) throw fallo;
      // The answer may come in another order and lack some ids, so the profiles are looked up by
      // id.
      const porId = new Map(((data ?? []) as { id: string; nombre: unknown }[]).map((f) => [f.id, f]));
      if (!montado()) return;
      setFilas(
        ids.map((id) => {
          // A person with no profile row, or with a blank name, is listed as "Persona" and can
          // still be unblocked.
          const nombre = porId.get(id)?.nombre;
          return { id, nombre: typeof nombre === 'string' && nombre.trim() ? nombre : 'Persona' };
        }),
      );
    } catch {
      if (montado()) setError(true);
    }
  }, [montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);
  useReintentarAlVolverLaRed(error, () => void cargar());

  const desbloquear = async (fila: Fila) => {
    try {
      await Moderacion.desbloquear(fila.id);
      if (!montado()) return;
      // The row goes only after the call succeeded. Filtering the latest list, not the one from
      // this render, keeps two overlapping unblocks from bringing each other's row back.
      setFilas((f) => f?.filter((x) => x.id !== fila.id) ?? f);
      aviso(`Desbloqueaste a ${fila.nombre}`);
    } catch {
      if (montado()) aviso('No se pudo. Revisa la señal.', { error: true });
    }
  };

  let cuerpo;
  // Tested before the null check: a failed first load leaves the rows null, which would otherwise
  // show the spinner for good.
  if (error) {
    cuerpo = <Vacio icono={cloudOfflineOutline} titulo="Sin conexión" texto="No se pudo cargar la lista." boton="Reintentar" alPulsar={() => void cargar()} />;
  } else if (filas === null) {
    cuerpo = (
      <div className="com-centro">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (filas.length === 0) {
    cuerpo = <Vacio icono={banOutline} titulo="No has bloqueado a nadie" texto="Para bloquear a alguien, toca ⋮ en su perfil, ruta o evento." />;
  } else {
    cuerpo = (
      <ul className="bloq-lista">
        {filas.map((f, i) => (
          <Fragment key={f.id}>
            {i > 0 && <li className="com-separador" aria-hidden="true" />}
            <li className="bloq-fila">
              <IonIcon icon={personRemoveOutline} className="bloq-icono" aria-hidden="true" />
              <span className="bloq-nombre">{f.nombre}</span>
              <IonButton fill="clear" onClick={() => void desbloquear(f)}>
                Desbloquear
              </IonButton>
            </li>
          </Fragment>
        ))}
      </ul>
    );
  }
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Personas bloqueadas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{cuerpo}</IonContent>
    </>
  );
}
