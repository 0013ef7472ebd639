// The dialog that offers notices before an action after which they matter.
import { IonButton, IonIcon } from './ionic';
import { notifications } from 'ionicons/icons';
import { usePagina } from './navegacion';

/**
 * The answer travels through `usePagina`: Activar closes the page with `true`, Ahora no with
 * `false`. Nothing here turns notices on or asks for permission, so that is left to whoever
 * receives the answer. `pre-line` keeps the line breaks of `texto` while collapsing runs of
 * spaces.
 */
export function DialogoAvisos({ texto }: { texto: string }) {
  const pagina = usePagina<boolean>();
  return (
    <div className="ui-confirmar">
      <IonIcon icon={notifications} color="primary" style={{ fontSize: 32 }} aria-hidden="true" />
      <h2 className="ui-confirmar-titulo">Activa los avisos</h2>
      <p className="ui-confirmar-texto" style={{ whiteSpace: 'pre-line' }}>
        {texto}
      </p>
      <div className="ui-confirmar-botones">
        <IonButton fill="clear" className="ui-confirmar-no" onClick={() => pagina.cerrar(false)}>
          Ahora no
        </IonButton>
        <IonButton fill="clear" className="ui-confirmar-si" style={{ fontWeight: 700 }} onClick={() => pagina.cerrar(true)}>
          Activar
        </IonButton>
      </div>
    </div>
  );
}
