// The groups inside an event: who sees whom on the live map. The organiser writes them;
// what each participant may read is the backend's rule.
import { Perfil } from '../community/modelos';
import { booleanoDe, fallo, filas, textoDe, type Fila } from '../foundation/filas';
import { Nube } from '../foundation/nube';

/**
 * Immutable: the fields are readonly and membership changes by making a new object. The list gente
 * defaults to empty, so a Grupo built straight from a row says nothing about whether the group has
 * members.
 */
export class Grupo {
  constructor(
    readonly id: string,
    readonly nombre: string,
    readonly cerrado: boolean,
    readonly gente: readonly Perfil[] = [],
  ) {}

  /**
   * Leaves gente empty, because a row of the groups table carries no members; gruposDe adds them
   * afterwards through conGente.
   */
  static deMapa(f: Fila): Grupo {
    textoDe(f, 'evento');
    return new Grupo(textoDe(f, 'id'), textoDe(f, 'nombre'), booleanoDe(f, 'cerrado', false));
  }

  conGente(gente: readonly Perfil[]): Grupo {
    return new Grupo(this.id, this.nombre, this.cerrado, gente);
  }
}

export const Grupos = {
  /** The event's groups in creation order, each with the members that have a profile. */
  async gruposDe(evento: string): Promise<Grupo[]> {
    const r = await Nube.db.from('grupos').select('*').eq('evento', evento).order('creado', { ascending: true, nullsFirst: false });
    const grupos = filas<Fila>(r).map((f) => Grupo.deMapa(f));
    // Stops before the two follow-up queries, which would otherwise run with an empty id list.
    if (grupos.length === 0) return [];
    const m = await Nube.db.from('grupo_gente').select('grupo, usuario').in('grupo', grupos.map((g) => g.id));
    const miembros = filas<Fila>(m).map((f) => ({ grupo: String(f.grupo), usuario: String(f.usuario) }));
    if (miembros.length === 0) return grupos;
    // The Set removes repeats: someone who belongs to two groups of the event appears twice in
    // miembros but is asked for once.
    const p = await Nube.db.from('perfiles').select('*').in('id', [...new Set(miembros.map((x) => x.usuario))]);
    const perfiles = new Map(filas<Fila>(p).map((f) => {
      const x = Perfil.deMapa(f);
      return [x.id, x] as const;
    }));
    // A member whose profile was not returned maps to [] and flatMap drops it, so gente can be
    // shorter than the membership rows. Groups with no members stay in the result with an empty
    // list.
    return grupos.map((g) => g.conGente(miembros.filter((x) => x.grupo === g.id).flatMap((x) => perfiles.get(x.usuario) ?? [])));
  },

  async crearGrupo(evento: string, nombre: string, cerrado: boolean): Promise<Grupo> {
    // single() makes data one row instead of an array, which is what deMapa takes. The returned
    // group has an empty gente.
    const r = await Nube.db.from('grupos').insert({ evento, nombre, cerrado }).select('*').single();
    if (r.error) throw fallo(r.error);
    return Grupo.deMapa(r.data as Fila);
  },

  async meterEnGrupo(grupo: string, usuario: string): Promise<void> {
    const r = await Nube.db.from('grupo_gente').insert({ grupo, usuario });
    if (r.error) throw fallo(r.error);
  },

  async sacarDeGrupo(grupo: string, usuario: string): Promise<void> {
    // Both filters are needed: with only the first the whole group would be emptied, with only the
    // second the person would leave all their groups.
    const r = await Nube.db.from('grupo_gente').delete().eq('grupo', grupo).eq('usuario', usuario);
    if (r.error) throw fallo(r.error);
  },

  async borrarGrupo(grupo: string): Promise<void> {
    const r = await Nube.db.from('grupos').delete().eq('id', grupo);
    // Only an error is raised; the number of rows deleted is not looked at.
    if (r.error) throw fallo(r.error);
  },
};
