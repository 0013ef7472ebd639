-- Read rules as plain SQL the planner inlines, instead of a SECURITY DEFINER call per row
-- (most of a catalogue search's time). The caller's id and the moderator flag are asked
-- once per statement ((SELECT …) becomes an init plan). The sets a rule looks rows up in
-- (suspended accounts, the caller's blocks, events, registrations, routes) are read once
-- from the views of 20261227101000 as `column [NOT] IN (subquery)`: a hashed subplan,
-- one probe per row. A correlated EXISTS would be planned as a lookup per row and priced
-- so, which pushes plain scans past the JIT threshold (30 ms of compiling per request).
-- The columns on the left are never null, so NOT IN means what it says.

DROP POLICY "Cada uno ve sus rutas" ON rutas;
CREATE POLICY "Cada uno ve sus rutas" ON rutas
  FOR SELECT TO anon, authenticated
  USING (dueno = (SELECT auth.uid()));

DROP POLICY "Todos ven las rutas públicas de quien no está suspendido" ON rutas;
CREATE POLICY "Todos ven las rutas públicas de quien no está suspendido" ON rutas
  FOR SELECT TO anon, authenticated
  USING (
    publica AND NOT oculto
    AND dueno NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s)
    AND dueno NOT IN (SELECT b.bloqueado FROM privado.todos_los_bloqueos b WHERE b.quien = (SELECT auth.uid()))
  );

DROP POLICY "Los moderadores ven todas las rutas" ON rutas;
CREATE POLICY "Los moderadores ven todas las rutas" ON rutas
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "Todos ven los perfiles no ocultos y cada uno el suyo" ON perfiles;
CREATE POLICY "Todos ven los perfiles no ocultos y cada uno el suyo" ON perfiles
  FOR SELECT TO anon, authenticated
  USING (NOT oculto OR id = (SELECT auth.uid()));

DROP POLICY "Los moderadores ven todos los perfiles" ON perfiles;
CREATE POLICY "Los moderadores ven todos los perfiles" ON perfiles
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "El organizador ve sus eventos" ON eventos;
CREATE POLICY "El organizador ve sus eventos" ON eventos
  FOR SELECT TO authenticated
  USING (organizador = (SELECT auth.uid()));

DROP POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos;
CREATE POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos
  FOR SELECT TO anon, authenticated
  USING (estado <> 'borrador' AND NOT oculto
    AND organizador NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s));

DROP POLICY "Los moderadores ven todos los eventos" ON eventos;
CREATE POLICY "Los moderadores ven todos los eventos" ON eventos
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "El organizador ve las inscripciones de su evento" ON inscripciones;
CREATE POLICY "El organizador ve las inscripciones de su evento" ON inscripciones
  FOR SELECT TO authenticated
  USING (evento IN (SELECT o.evento FROM privado.organizadores o WHERE o.organizador = (SELECT auth.uid())));

DROP POLICY "El organizador ve todos los avisos de su evento" ON mensajes;
CREATE POLICY "El organizador ve todos los avisos de su evento" ON mensajes
  FOR SELECT TO authenticated
  USING (evento IN (SELECT o.evento FROM privado.organizadores o WHERE o.organizador = (SELECT auth.uid())));

-- The recipient rule of privado.aviso_para_mi, written out.
DROP POLICY "Los destinatarios ven los avisos que son para ellos" ON mensajes;
CREATE POLICY "Los destinatarios ven los avisos que son para ellos" ON mensajes
  FOR SELECT TO authenticated
  USING (
    (SELECT auth.uid()) IS NOT NULL AND NOT oculto
    AND ((destinatarios IS NULL
          AND evento IN (SELECT i.evento FROM privado.inscritos i WHERE i.usuario = (SELECT auth.uid()) AND i.estado = 'aceptado'))
         OR (SELECT auth.uid()) = ANY (destinatarios))
  );

DROP POLICY "Los moderadores ven todos los avisos" ON mensajes;
CREATE POLICY "Los moderadores ven todos los avisos" ON mensajes
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "El dueño de la ruta ve las etapas que la usan" ON etapas;
CREATE POLICY "El dueño de la ruta ve las etapas que la usan" ON etapas
  FOR SELECT TO anon, authenticated
  USING (ruta_nube IN (SELECT r.ruta FROM privado.duenos_de_rutas r WHERE r.dueno = (SELECT auth.uid())));

DROP POLICY "El dueño de la ruta ve las salidas que la usan" ON salidas;
CREATE POLICY "El dueño de la ruta ve las salidas que la usan" ON salidas
  FOR SELECT TO anon, authenticated
  USING (ruta_nube IN (SELECT r.ruta FROM privado.duenos_de_rutas r WHERE r.dueno = (SELECT auth.uid())));

DROP POLICY "Los moderadores ven todas las salidas" ON salidas;
CREATE POLICY "Los moderadores ven todas las salidas" ON salidas
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "El organizador ve los números de quien se inscribió en su evento" ON perfiles_contacto;
CREATE POLICY "El organizador ve los números de quien se inscribió en su evento" ON perfiles_contacto
  FOR SELECT TO authenticated
  USING (usuario IN (
    SELECT i.usuario FROM privado.inscritos i JOIN privado.organizadores o ON o.evento = i.evento
    WHERE o.organizador = (SELECT auth.uid())));

DROP POLICY "Todos ven las bombas que no ocultó un moderador" ON bombas;
CREATE POLICY "Todos ven las bombas que no ocultó un moderador" ON bombas
  FOR SELECT TO anon, authenticated
  USING (estado IN ('activa', 'retirada'));

DROP POLICY "Los moderadores ven todas las bombas" ON bombas;
CREATE POLICY "Los moderadores ven todas las bombas" ON bombas
  FOR SELECT TO authenticated USING ((SELECT privado.es_moderador()));

DROP POLICY "Solo los moderadores leen los reportes" ON reportes;
CREATE POLICY "Solo los moderadores leen los reportes" ON reportes
  FOR SELECT TO authenticated
  USING ((SELECT privado.es_moderador()));

DROP POLICY "El organizador ve los seguros de su evento" ON storage.objects;
CREATE POLICY "El organizador ve los seguros de su evento" ON storage.objects
  FOR SELECT TO authenticated
  USING (bucket_id = 'seguros'
    AND privado.evento_de_seguro(name) IN (SELECT o.evento FROM privado.organizadores o WHERE o.organizador = (SELECT auth.uid())));

-- Trigram indexes for the name searches (the catalogue's and people's). A client's ilike
-- cannot use them: under row-level security Postgres uses neither statistics nor indexes
-- for an operator that is not leakproof, and ilike is not. They serve a search that runs
-- as the table's owner and applies the visibility rule itself; the app's requests do not yet.
DO $$
DECLARE
  esquema text;
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  SELECT n.nspname INTO esquema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm';
  EXECUTE format('CREATE INDEX rutas_nombre_trgm_idx ON rutas USING gin (nombre %I.gin_trgm_ops) WHERE publica', esquema);
  EXECUTE format('CREATE INDEX perfiles_nombre_trgm_idx ON perfiles USING gin (nombre %I.gin_trgm_ops)', esquema);
END
$$;
