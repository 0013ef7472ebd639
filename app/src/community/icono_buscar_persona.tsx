// A person with a magnifier: the people-search icon of the headers.
import { IonIcon } from '../foundation/ionic';
import { personOutline, search } from 'ionicons/icons';
import './comunidad.css';

export function IconoBuscarPersona({ color }: { color?: string }) {
  return (
    <span className="com-icono-buscar" style={{ color }} aria-hidden="true">
      <IonIcon icon={personOutline} />
      <IonIcon icon={search} className="com-icono-lupa" />
    </span>
  );
}
