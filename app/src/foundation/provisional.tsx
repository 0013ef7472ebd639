// A page of a screen that is still being built: its title and what it will hold.
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from './ionic';
import type { ReactNode } from 'react';
import { BotonAtras } from './boton_atras';
import './provisional.css';

export function PaginaProvisional({ titulo, texto, atras = false, children }: { titulo: string; texto: string; atras?: boolean; children?: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {atras && (
            <IonButtons slot="start">
              <BotonAtras />
            </IonButtons>
          )}
          {/* The page's one heading, shown once in its toolbar. */}
          <IonTitle>
              </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="provisional-contenido">
        <h1 className="provisional-titulo">{titulo}</h1>
        <p className="provisional-texto">{texto}</p>
        {children}
      </IonContent>
    </>
  );
}
