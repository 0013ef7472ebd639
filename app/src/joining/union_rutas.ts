// The join engine: plans how 2 to 10 stored routes string together and fills the
// gaps between them. Static operations; the only state is the road-link cache.
import { Enlaces } from './enlaces';
import { Plan } from './plan';

export { Cruce, Paso, PlanUnion, type ParMapa } from './plan';
export { Enlace, type Perfil, type TipoEnlace, ACTIVIDADES, DIFICULTADES, SUPERFICIES } from './enlaces';

export const UnionRutas = {
  sentidos: Plan.sentidos,
  planear: Plan.planear,
  /** The route's points in the chosen direction; the same reversed copy on every call. */
  girada: Plan.girada,
  enlace: Enlaces.enlace,
  perfilDe: Enlaces.perfilDe,
  unir: Enlaces.unir,
  /** The joined route and its cumulative metres, measured without going over the routes again. */
  unirMedida: Enlaces.unirMedida,
  puntosMarcados: Enlaces.puntosMarcados,
  nombreDe: Enlaces.nombreDe,
  actividadDe: Enlaces.actividadDe,
  dificultadDe: Enlaces.dificultadDe,
  superficieDe: Enlaces.superficieDe,
};
