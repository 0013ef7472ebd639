-- Who reads and writes the events core. Written out as joins and as the caller's sets
-- of events (privado.eventos_…), evaluated once per statement; suspended people write nothing.

-- eventos ---------------------------------------------------------------------------

-- Replaced: the public rule now also leaves out organisers I blocked, except events I
-- am part of (those come through the rules below).
DROP POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos;

-- anon reads no blocks, and has none.
CREATE POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos
  FOR SELECT TO anon
  USING (estado <> 'borrador' AND NOT oculto AND NOT privado.suspendido(organizador));

CREATE POLICY "Cada uno ve los eventos publicados de quien no bloqueó" ON eventos
  FOR SELECT TO authenticated
  USING (estado <> 'borrador' AND NOT oculto AND NOT privado.suspendido(organizador)
    AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE b.quien = auth.uid() AND b.bloqueado = organizador));

CREATE POLICY "El staff ve sus eventos" ON eventos
  FOR SELECT TO authenticated
  USING (id IN (SELECT privado.eventos_staff()));

CREATE POLICY "Cada inscrito ve su evento" ON eventos
  FOR SELECT TO authenticated
  USING (id IN (SELECT privado.eventos_inscrito()));

CREATE POLICY "Quien no está suspendido crea eventos a su nombre" ON eventos
  FOR INSERT TO authenticated
  WITH CHECK (organizador = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "Solo el organizador cambia su evento" ON eventos
  FOR UPDATE TO authenticated
  USING (organizador = auth.uid())
  WITH CHECK (organizador = auth.uid() AND NOT privado.suspendido(auth.uid()));

-- Only before it is published or once it is over; the panel offers nothing else.
CREATE POLICY "El organizador borra su evento sin publicar o acabado" ON eventos
  FOR DELETE TO authenticated
  USING (organizador = auth.uid() AND estado IN ('borrador', 'terminado', 'cancelado'));

GRANT INSERT, UPDATE, DELETE ON eventos TO authenticated;

-- etapas ----------------------------------------------------------------------------

-- Whoever sees the event sees its stages (the route itself may still be hidden).
CREATE POLICY "Quien ve el evento ve sus etapas" ON etapas
  FOR SELECT TO anon, authenticated
  USING (EXISTS (SELECT 1 FROM eventos v WHERE v.id = etapas.evento));

CREATE POLICY "El organizador crea etapas" ON etapas
  FOR INSERT TO authenticated
  WITH CHECK (evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador cambia etapas" ON etapas
  FOR UPDATE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()))
  WITH CHECK (evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador borra etapas" ON etapas
  FOR DELETE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()));

GRANT INSERT, UPDATE, DELETE ON etapas TO authenticated;

-- The private route of a stage: for those running the event, and for accepted
-- registrants once it is revealed.
CREATE POLICY "La gente del evento ve la ruta de sus etapas" ON rutas
  FOR SELECT TO authenticated
  USING (id IN (SELECT privado.rutas_de_mis_etapas()));

-- checkpoints -----------------------------------------------------------------------

CREATE POLICY "La gente del evento ve sus controles" ON checkpoints
  FOR SELECT TO authenticated
  USING (EXISTS (
    SELECT 1 FROM etapas t
     WHERE t.id = checkpoints.etapa
       AND (t.evento IN (SELECT privado.eventos_llevo())
         OR (t.evento IN (SELECT privado.eventos_aceptado())
             AND EXISTS (SELECT 1 FROM eventos v WHERE v.id = t.evento AND (v.revelar_ruta IS NULL OR v.revelar_ruta < now()))))));

CREATE POLICY "Los moderadores ven todos los controles" ON checkpoints
  FOR SELECT TO authenticated
  USING (privado.es_moderador(auth.uid()));

CREATE POLICY "El organizador crea controles" ON checkpoints
  FOR INSERT TO authenticated
  WITH CHECK (NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM etapas t WHERE t.id = checkpoints.etapa AND t.evento IN (SELECT privado.eventos_organizo())));

CREATE POLICY "El organizador cambia controles" ON checkpoints
  FOR UPDATE TO authenticated
  USING (EXISTS (SELECT 1 FROM etapas t WHERE t.id = checkpoints.etapa AND t.evento IN (SELECT privado.eventos_organizo())))
  WITH CHECK (NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM etapas t WHERE t.id = checkpoints.etapa AND t.evento IN (SELECT privado.eventos_organizo())));

CREATE POLICY "El organizador borra controles" ON checkpoints
  FOR DELETE TO authenticated
  USING (EXISTS (SELECT 1 FROM etapas t WHERE t.id = checkpoints.etapa AND t.evento IN (SELECT privado.eventos_organizo())));

ALTER TABLE checkpoints ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON checkpoints TO authenticated;

-- pasos -----------------------------------------------------------------------------

CREATE POLICY "Cada uno ve sus pasos y quien lleva el evento los de todos" ON pasos
  FOR SELECT TO authenticated
  USING (usuario = auth.uid() OR EXISTS (
    SELECT 1 FROM checkpoints k JOIN etapas t ON t.id = k.etapa
     WHERE k.id = pasos.checkpoint AND t.evento IN (SELECT privado.eventos_llevo())));

-- Only accepted registrants' passes count. An unknown checkpoint is let through to the
-- foreign key, whose 23503 the phone's queue reads as "gone".
CREATE POLICY "Cada aceptado registra sus pasos" ON pasos
  FOR INSERT TO authenticated
  WITH CHECK (usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND (privado.evento_de_checkpoint(checkpoint) IS NULL
      OR privado.evento_de_checkpoint(checkpoint) IN (SELECT privado.eventos_aceptado())));

ALTER TABLE pasos ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT ON pasos TO authenticated;

-- inscripciones ---------------------------------------------------------------------

-- Replaced by the set form below.
DROP POLICY "El organizador ve las inscripciones de su evento" ON inscripciones;

CREATE POLICY "Quien lleva el evento ve todas sus inscripciones" ON inscripciones
  FOR SELECT TO authenticated
  USING (evento IN (SELECT privado.eventos_llevo()));

-- The accepted participants of an event see each other (bibs in the live view);
-- outsiders learn only the count, through inscritos_aceptados.
CREATE POLICY "Los aceptados se ven entre sí" ON inscripciones
  FOR SELECT TO authenticated
  USING (estado = 'aceptado' AND evento IN (SELECT privado.eventos_aceptado()));

CREATE POLICY "Los moderadores ven todas las inscripciones" ON inscripciones
  FOR SELECT TO authenticated
  USING (privado.es_moderador(auth.uid()));

-- Only into an event the person may see (not hidden, not of someone they blocked) that
-- takes registrations; the state is derived and the capacity checked by the trigger.
CREATE POLICY "Cada uno se inscribe a su nombre" ON inscripciones
  FOR INSERT TO authenticated
  WITH CHECK (usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM eventos v WHERE v.id = inscripciones.evento AND v.estado IN ('publicado', 'en_curso')));

-- The registrant's own re-registration, or the organiser's decision and bib.
CREATE POLICY "El inscrito renueva y el organizador decide" ON inscripciones
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid() OR evento IN (SELECT privado.eventos_organizo()))
  WITH CHECK ((usuario = auth.uid() OR evento IN (SELECT privado.eventos_organizo())) AND NOT privado.suspendido(auth.uid()));

-- Withdrawal; the organiser rejects instead of deleting.
CREATE POLICY "Cada uno retira su inscripción" ON inscripciones
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT INSERT, UPDATE, DELETE ON inscripciones TO authenticated;

-- staff -----------------------------------------------------------------------------

CREATE POLICY "Cada uno ve su puesto y quien lleva el evento todo el staff" ON staff
  FOR SELECT TO authenticated
  USING (usuario = auth.uid() OR evento IN (SELECT privado.eventos_llevo()));

CREATE POLICY "El organizador nombra staff" ON staff
  FOR INSERT TO authenticated
  WITH CHECK (evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador cambia el staff" ON staff
  FOR UPDATE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()))
  WITH CHECK (evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador quita staff" ON staff
  FOR DELETE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()));

ALTER TABLE staff ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON staff TO authenticated;

-- fichas ----------------------------------------------------------------------------

CREATE POLICY "Cada uno ve su ficha y quien lleva el evento todas" ON fichas
  FOR SELECT TO authenticated
  USING (usuario = auth.uid() OR evento IN (SELECT privado.eventos_llevo()));

CREATE POLICY "Cada uno guarda su ficha" ON fichas
  FOR INSERT TO authenticated
  WITH CHECK (usuario = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "Cada uno cambia su ficha" ON fichas
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid())
  WITH CHECK (usuario = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "Cada uno borra su ficha" ON fichas
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

ALTER TABLE fichas ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON fichas TO authenticated;

-- mensajes --------------------------------------------------------------------------

-- Replaced by the set form; the recipient rule stays the one of privado.aviso_para_mi.
DROP POLICY "El organizador ve todos los avisos de su evento" ON mensajes;
DROP POLICY "Los destinatarios ven los avisos que son para ellos" ON mensajes;

CREATE POLICY "El organizador ve todos los avisos de su evento" ON mensajes
  FOR SELECT TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()));

CREATE POLICY "Los destinatarios ven los avisos que son para ellos" ON mensajes
  FOR SELECT TO authenticated
  USING (auth.uid() IS NOT NULL AND NOT oculto
    AND ((destinatarios IS NULL AND evento IN (SELECT privado.eventos_aceptado())) OR auth.uid() = ANY (destinatarios)));

CREATE POLICY "El organizador manda avisos" ON mensajes
  FOR INSERT TO authenticated
  WITH CHECK (autor = auth.uid() AND evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador borra avisos" ON mensajes
  FOR DELETE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()));

GRANT INSERT, DELETE ON mensajes TO authenticated;
