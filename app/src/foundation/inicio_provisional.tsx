// The home page until the home shell exists: the app's title and its four tabs.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { calendarOutline, homeOutline, mapOutline, personOutline } from 'ionicons/icons';
import './inicio_provisional.css';

/**
 * Array order is drawing order, and index 0 is the entry drawn as selected. `etiqueta` doubles as
 * the React key, so two entries must not share one.
 */
const pestanas = [
  { etiqueta: 'Inicio', icono: homeOutline },
  { etiqueta: 'Eventos', icono: calendarOutline },
  { etiqueta: 'Rutas', icono: mapOutline },
  { etiqueta: 'Perfil', icono: personOutline },
];

export function InicioProvisional() {
  // Selection comes from `i === 0` alone, not from state: "Inicio" gets `aria-selected` true and
  // the active class, the others false. The icons are hidden from screen readers because the label
  // beside them says the same.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            Zendrova
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
      <nav className="provisional-pestanas" role="tablist" aria-label="Secciones" data-barra-inferior>
        {pestanas.map((p, i) => (
          <span key={p.etiqueta} role="tab" aria-selected={i === 0} className={`provisional-pestana${i === 0 ? ' provisional-activa' : ''}`}>
            <IonIcon icon={p.icono} aria-hidden="true" />
            <span>{p.etiqueta}</span>
          </span>
        ))}
      </nav>
    </>
  );
}
