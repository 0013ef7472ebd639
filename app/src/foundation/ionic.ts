// The toolkit, taken from here by every module: set up before any of its components
// exists, by the first module that needs one. The shell's first frame draws none, so
// it does not wait for the toolkit's download.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ajustesIonic } from './tema';

setupIonicReact(ajustesIonic);
// The shell renders a plain `ion-app` element; it becomes the toolkit's once defined.
defineCustomElement();

export * from '@ionic/react';
