-- Uploading insurance photos: only one's own file ("<event>/<me>.jpg" or
-- "<event>/<me>-<ms>.jpg"), only into an event that is no longer a draft; the
-- organiser reads the photos of their event. The staff's reading comes with the staff table.

CREATE FUNCTION privado.evento_de_seguro(name text) RETURNS uuid
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN (storage.foldername(name))[1] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    THEN ((storage.foldername(name))[1])::uuid END
$$;

CREATE FUNCTION privado.evento_admite_seguros(e uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT EXISTS (SELECT 1 FROM eventos v WHERE v.id = e AND v.estado <> 'borrador')
$$;

CREATE POLICY "Cada uno sube su seguro a un evento publicado" ON storage.objects
  FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'seguros' AND privado.seguro_propio(name) AND privado.evento_admite_seguros(privado.evento_de_seguro(name)));

CREATE POLICY "Cada uno reemplaza su seguro" ON storage.objects
  FOR UPDATE TO authenticated
  USING (bucket_id = 'seguros' AND privado.seguro_propio(name))
  WITH CHECK (bucket_id = 'seguros' AND privado.seguro_propio(name) AND privado.evento_admite_seguros(privado.evento_de_seguro(name)));

CREATE POLICY "El organizador ve los seguros de su evento" ON storage.objects
  FOR SELECT TO authenticated
  USING (bucket_id = 'seguros' AND privado.organiza(privado.evento_de_seguro(name)));
