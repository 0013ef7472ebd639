-- Stages and outings as far as a route owner reads them: before deleting a cloud
-- route the app asks whether a stage or an active outing uses it. The events and
-- outings files add the rest of both tables (event, order, name, creator, times…)
-- and the policies of their members.

CREATE TABLE etapas (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- A route in use by a stage cannot be deleted.
  ruta_nube uuid REFERENCES rutas (id) ON DELETE RESTRICT
);

CREATE INDEX etapas_ruta_nube_idx ON etapas (ruta_nube);

CREATE TABLE salidas (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- Deleting a route used only by closed outings leaves them without one.
  ruta_nube uuid REFERENCES rutas (id) ON DELETE SET NULL,
  estado text NOT NULL DEFAULT 'activa' CHECK (estado IN ('activa', 'cerrada'))
);

CREATE INDEX salidas_ruta_nube_idx ON salidas (ruta_nube);

-- Outside the policies' own row security, so that rutas' policies may later read
-- etapas and salidas without the three recursing through each other.
CREATE FUNCTION privado.ruta_mia(r uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT r IS NOT NULL AND EXISTS (SELECT 1 FROM rutas WHERE id = r AND dueno = auth.uid())
$$;

ALTER TABLE etapas ENABLE ROW LEVEL SECURITY;
ALTER TABLE salidas ENABLE ROW LEVEL SECURITY;

-- Stages of other people's events, drafts included, are seen by the route's owner.
CREATE POLICY "El dueño de la ruta ve las etapas que la usan" ON etapas
  FOR SELECT TO anon, authenticated
  USING (privado.ruta_mia(ruta_nube));

CREATE POLICY "El dueño de la ruta ve las salidas que la usan" ON salidas
  FOR SELECT TO anon, authenticated
  USING (privado.ruta_mia(ruta_nube));

GRANT SELECT ON etapas, salidas TO anon, authenticated;
