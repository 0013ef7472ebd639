-- Deleting a suspended account is no way out of the suspension: the address is kept, as a
-- hash, with the end of the suspension, and no new account takes it while that stands.

CREATE TABLE privado.correos_suspendidos (
  resumen text PRIMARY KEY,
  hasta timestamptz NOT NULL
);
REVOKE ALL ON privado.correos_suspendidos FROM PUBLIC;

CREATE FUNCTION privado.resumen_correo(c text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT encode(sha256(convert_to(lower(c), 'UTF8')), 'hex')
$$;

CREATE FUNCTION privado.guardar_correo_suspendido() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, pg_temp AS $$
BEGIN
  IF OLD.email IS NOT NULL AND OLD.banned_until > now() THEN
    INSERT INTO privado.correos_suspendidos AS c (resumen, hasta) VALUES (privado.resumen_correo(OLD.email), OLD.banned_until)
    ON CONFLICT (resumen) DO UPDATE SET hasta = greatest(c.hasta, EXCLUDED.hasta);
  END IF;
  RETURN OLD;
END
$$;

CREATE TRIGGER guardar_correo_suspendido AFTER DELETE ON auth.users
  FOR EACH ROW EXECUTE FUNCTION privado.guardar_correo_suspendido();

-- The auth server answers this message as user_banned.
CREATE FUNCTION privado.rechazar_correo_suspendido() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, pg_temp AS $$
BEGIN
  IF NEW.email IS NOT NULL AND EXISTS (
    SELECT 1 FROM privado.correos_suspendidos WHERE resumen = privado.resumen_correo(NEW.email) AND hasta > now()
  ) THEN
    RAISE EXCEPTION 'User is banned' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER rechazar_correo_suspendido BEFORE INSERT OR UPDATE OF email ON auth.users
  FOR EACH ROW EXECUTE FUNCTION privado.rechazar_correo_suspendido();

REVOKE ALL ON FUNCTION privado.guardar_correo_suspendido(), privado.rechazar_correo_suspendido() FROM PUBLIC;
