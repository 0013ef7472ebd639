-- The route an active outing rides is readable by its people (members and invitees):
-- a route of the phone chosen for an outing goes up private, and the others must follow it.
CREATE FUNCTION privado.rutas_de_mis_salidas() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT s.ruta_nube
    FROM salidas s
   WHERE s.ruta_nube IS NOT NULL
     AND s.estado = 'activa'
     AND s.id IN (SELECT privado.mis_salidas())
$$;

REVOKE ALL ON FUNCTION privado.rutas_de_mis_salidas() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.rutas_de_mis_salidas() TO authenticated, service_role;

CREATE POLICY "La gente de una salida ve su ruta" ON rutas
  FOR SELECT TO authenticated
  USING (id IN (SELECT privado.rutas_de_mis_salidas()));
