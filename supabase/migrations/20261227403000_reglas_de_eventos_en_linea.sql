-- The events' read rules in the form the planner inlines: the moderator flag asked once per
-- statement, and suspended organisers and my blocks read once as sets (hashed subplans),
-- instead of a definer call per row.
DROP POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos;
CREATE POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos
  FOR SELECT TO anon
  USING (estado <> 'borrador' AND NOT oculto
    AND organizador NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s));

DROP POLICY "Cada uno ve los eventos publicados de quien no bloqueó" ON eventos;
CREATE POLICY "Cada uno ve los eventos publicados de quien no bloqueó" ON eventos
  FOR SELECT TO authenticated
  USING (estado <> 'borrador' AND NOT oculto
    AND organizador NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s)
    AND organizador NOT IN (SELECT b.bloqueado FROM bloqueos b WHERE b.quien = (SELECT auth.uid())));

DROP POLICY "Los moderadores ven todos los controles" ON checkpoints;
CREATE POLICY "Los moderadores ven todos los controles" ON checkpoints
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "Los moderadores ven todas las inscripciones" ON inscripciones;
CREATE POLICY "Los moderadores ven todas las inscripciones" ON inscripciones
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "Los moderadores ven a la gente de las salidas" ON salida_gente;
CREATE POLICY "Los moderadores ven a la gente de las salidas" ON salida_gente
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "Los moderadores ven todos los SOS" ON evento_sos;
CREATE POLICY "Los moderadores ven todos los SOS" ON evento_sos
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));
