-- The hosted platform's storage refuses a DELETE on storage.objects from plain SQL unless
-- the transaction allows it; the triggers that remove insurance photos and covers say so
-- for their own statement (the stand-in ignores the setting).
CREATE OR REPLACE FUNCTION privado.borrar_seguros(e uuid, u uuid DEFAULT NULL) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM set_config('storage.allow_delete_query', 'true', true);
  DELETE FROM storage.objects
   WHERE bucket_id = 'seguros' AND privado.evento_de_seguro(name) = e
     AND (u IS NULL OR storage.filename(name) = u::text || '.jpg' OR storage.filename(name) LIKE u::text || '-%.jpg');
END
$$;
REVOKE ALL ON FUNCTION privado.borrar_seguros(uuid, uuid) FROM PUBLIC;

CREATE OR REPLACE FUNCTION privado.eventos_borrado() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  portada text := substring(OLD.imagen FROM '/storage/v1/object/public/eventos/(' || OLD.organizador::text || '/[^/?#]+)$');
BEGIN
  PERFORM privado.borrar_seguros(OLD.id);
  IF portada IS NOT NULL AND NOT EXISTS (SELECT 1 FROM eventos v WHERE v.imagen = OLD.imagen) THEN
    PERFORM set_config('storage.allow_delete_query', 'true', true);
    DELETE FROM storage.objects WHERE bucket_id = 'eventos' AND name = portada;
  END IF;
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION privado.fichas_foto_cambiada() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF TG_OP = 'DELETE' OR OLD.seguro_foto IS DISTINCT FROM NEW.seguro_foto THEN
    PERFORM set_config('storage.allow_delete_query', 'true', true);
    DELETE FROM storage.objects WHERE bucket_id = 'seguros' AND name = OLD.seguro_foto;
  END IF;
  RETURN NULL;
END
$$;
