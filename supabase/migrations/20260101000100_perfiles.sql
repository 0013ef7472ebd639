-- Public profile, one row per user, made when the auth user is created.

CREATE TABLE perfiles (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  nombre text NOT NULL DEFAULT '' CHECK (char_length(nombre) <= 80),
  ciudad text CHECK (char_length(ciudad) <= 80),
  actividad text DEFAULT 'Moto off-road' CHECK (char_length(actividad) <= 40),
  bio text CHECK (char_length(bio) <= 500),
  -- Only a photo of the public bucket in the owner's own folder: the app shows it as an image.
  foto text CONSTRAINT perfiles_foto_propia CHECK (
    foto IS NULL OR foto ~ ('^https?://[^/?#]+(/[^?#]*)?/storage/v1/object/public/perfiles/' || id::text || '/[^/?#]+$')
  ),
  creado timestamptz NOT NULL DEFAULT now(),
  terminos_version text,
  terminos_aceptados timestamptz,
  oculto boolean NOT NULL DEFAULT false,
  suspendido boolean NOT NULL DEFAULT false,
  actualizado timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX perfiles_nombre_idx ON perfiles (lower(nombre));

CREATE FUNCTION privado.suspendido(u uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT coalesce((SELECT p.suspendido FROM perfiles p WHERE p.id = u), false)
$$;

CREATE FUNCTION privado.perfiles_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.id := auth.uid();
    IF TG_OP = 'INSERT' THEN
      NEW.creado := now();
      NEW.oculto := false;
      NEW.suspendido := false;
    ELSE
      NEW.creado := OLD.creado;
      NEW.oculto := OLD.oculto;
      NEW.suspendido := OLD.suspendido;
    END IF;
  END IF;
  NEW.actualizado := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER perfiles_antes BEFORE INSERT OR UPDATE ON perfiles
  FOR EACH ROW EXECUTE FUNCTION privado.perfiles_antes();

-- The name is cut to the column's limit: a CHECK failure here would fail the whole sign-up.
CREATE FUNCTION privado.perfil_de_usuario_nuevo() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  INSERT INTO perfiles (id, nombre)
  VALUES (NEW.id, left(btrim(coalesce(NEW.raw_user_meta_data ->> 'full_name', NEW.raw_user_meta_data ->> 'name', '')), 80))
  ON CONFLICT (id) DO NOTHING;
  RETURN NEW;
END
$$;

CREATE TRIGGER perfil_de_usuario_nuevo AFTER INSERT ON auth.users
  FOR EACH ROW EXECUTE FUNCTION privado.perfil_de_usuario_nuevo();

-- Users made before this file ran get their row too.
INSERT INTO perfiles (id) SELECT id FROM auth.users ON CONFLICT (id) DO NOTHING;

ALTER TABLE perfiles ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Todos ven los perfiles no ocultos y cada uno el suyo" ON perfiles
  FOR SELECT TO anon, authenticated
  USING (NOT oculto OR id = auth.uid());

CREATE POLICY "Cada uno crea solo su propio perfil" ON perfiles
  FOR INSERT TO authenticated
  WITH CHECK (id = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "Cada uno cambia solo su propio perfil" ON perfiles
  FOR UPDATE TO authenticated
  USING (id = auth.uid() AND NOT privado.suspendido(auth.uid()))
  WITH CHECK (id = auth.uid() AND NOT privado.suspendido(auth.uid()));

GRANT SELECT ON perfiles TO anon, authenticated;
GRANT INSERT, UPDATE ON perfiles TO authenticated;
