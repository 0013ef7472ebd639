-- The app's buckets, and who may read and write their objects.

INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types) VALUES
  ('perfiles', 'perfiles', true, 5242880, ARRAY['image/jpeg']),
  ('eventos', 'eventos', true, 5242880, ARRAY['image/jpeg']),
  ('seguros', 'seguros', false, 5242880, ARRAY['image/jpeg']);

CREATE POLICY "Todos ven los buckets" ON storage.buckets
  FOR SELECT TO anon, authenticated
  USING (true);

-- Public photos: anyone reads; each signed-in, not suspended user writes only
-- "<own id>/<file>" (exactly two segments); nobody overwrites or removes from the app.
CREATE POLICY "Todos ven las fotos públicas" ON storage.objects
  FOR SELECT TO anon, authenticated
  USING (bucket_id IN ('perfiles', 'eventos'));

CREATE POLICY "Cada uno sube fotos solo en su carpeta" ON storage.objects
  FOR INSERT TO authenticated
  WITH CHECK (
    bucket_id IN ('perfiles', 'eventos')
    AND auth.uid() IS NOT NULL
    AND NOT privado.suspendido(auth.uid())
    AND cardinality(storage.foldername(name)) = 1
    AND (storage.foldername(name))[1] = auth.uid()::text
  );

-- Insurance photos are named "<event>/<user>.jpg" or "<event>/<user>-<ms>.jpg": their
-- owner reads and removes them. Uploading and the organiser's reading depend on the
-- event and follow in the next migration.
CREATE FUNCTION privado.seguro_propio(name text) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT auth.uid() IS NOT NULL
    AND cardinality(storage.foldername(name)) = 1
    AND (storage.filename(name) = auth.uid()::text || '.jpg' OR storage.filename(name) LIKE auth.uid()::text || '-%.jpg')
$$;

CREATE POLICY "Cada uno ve su propio seguro" ON storage.objects
  FOR SELECT TO authenticated
  USING (bucket_id = 'seguros' AND privado.seguro_propio(name));

CREATE POLICY "Cada uno borra su propio seguro" ON storage.objects
  FOR DELETE TO authenticated
  USING (bucket_id = 'seguros' AND privado.seguro_propio(name));
