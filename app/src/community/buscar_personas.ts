// People search and lists (being built): the follow counter other screens watch.
import { Observable } from '../foundation/observable';

/** Raised whenever a follow changes, so screens showing follow states reload. */
export const cambioEnSeguimientos = new Observable(0);
