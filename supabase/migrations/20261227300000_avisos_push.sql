-- The push outbox: triggers write one row per recipient, the avisos_push server
-- function delivers them. Clients never read or write it.
--   datos: the notice's data as the app reads it, all texts: "ruta" (what to open),
--          "evento" (the id of the event, person or route), "mensaje" (a notice id).
--   pending = enviado IS NULL AND error IS NULL; a transient delivery failure counts
--   in intentos and leaves the row pending, a final one sets error.

CREATE TABLE avisos_push (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  creado timestamptz NOT NULL DEFAULT now(),
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  titulo text NOT NULL,
  cuerpo text NOT NULL DEFAULT '',
  datos jsonb NOT NULL DEFAULT '{}' CHECK (jsonb_typeof(datos) = 'object'),
  enviado timestamptz,
  error text,
  intentos integer NOT NULL DEFAULT 0
);

CREATE INDEX avisos_push_pendientes_idx ON avisos_push (creado) WHERE enviado IS NULL AND error IS NULL;
CREATE INDEX avisos_push_usuario_idx ON avisos_push (usuario);

ALTER TABLE avisos_push ENABLE ROW LEVEL SECURITY;
-- No policy and no grant to anon or authenticated.
REVOKE ALL ON avisos_push FROM anon, authenticated;

-- A profile's name for a notice's text, or a neutral word when it has none.
CREATE FUNCTION privado.nombre_para_aviso(u uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT coalesce((SELECT nullif(btrim(p.nombre), '') FROM perfiles p WHERE p.id = u), 'Alguien')
$$;
REVOKE ALL ON FUNCTION privado.nombre_para_aviso(uuid) FROM PUBLIC;

-- The followed person learns who follows them; the notice opens the follower's profile.
CREATE FUNCTION privado.aviso_seguidor() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  INSERT INTO avisos_push (usuario, titulo, cuerpo, datos)
  VALUES (NEW.seguido, 'Tienes un seguidor nuevo', privado.nombre_para_aviso(NEW.seguidor) || ' empezó a seguirte',
          jsonb_build_object('ruta', 'perfil', 'evento', NEW.seguidor::text));
  RETURN NULL;
END
$$;

CREATE TRIGGER avisos_push AFTER INSERT ON seguimientos
  FOR EACH ROW EXECUTE FUNCTION privado.aviso_seguidor();

-- Every moderator hears of a new report; a repeated one is never stored, so never told.
-- The reporter and the reported author are not named: reports are anonymous.
CREATE FUNCTION privado.aviso_reporte() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  INSERT INTO avisos_push (usuario, titulo, cuerpo, datos)
  SELECT m.usuario, 'Reporte nuevo', 'Hay contenido esperando revisión', jsonb_build_object('ruta', 'moderacion')
    FROM moderadores m
   WHERE m.usuario IS DISTINCT FROM NEW.quien;
  RETURN NULL;
END
$$;

CREATE TRIGGER avisos_push AFTER INSERT ON reportes
  FOR EACH ROW EXECUTE FUNCTION privado.aviso_reporte();
