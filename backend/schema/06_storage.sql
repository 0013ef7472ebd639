-- Buckets and objects of the storage server, as a hosted project has them; the buckets,
-- and who may read and write which objects, are the app's migrations. The bytes live
-- outside the database (in the data folder); a row here is what makes an object exist.

CREATE SCHEMA IF NOT EXISTS storage;
GRANT USAGE ON SCHEMA storage TO anon, authenticated, service_role;

CREATE TABLE storage.buckets (
  id text PRIMARY KEY,
  name text NOT NULL UNIQUE,
  public boolean NOT NULL DEFAULT false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE storage.objects (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  bucket_id text NOT NULL REFERENCES storage.buckets (id),
  name text NOT NULL,
  owner uuid,
  metadata jsonb NOT NULL DEFAULT '{}',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  last_accessed_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT objects_bucketid_name_key UNIQUE (bucket_id, name)
);

CREATE INDEX objects_owner_idx ON storage.objects (owner);

-- The segments of a name except the last, and the last one.
CREATE FUNCTION storage.foldername(name text) RETURNS text[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT (string_to_array(name, '/'))[1:cardinality(string_to_array(name, '/')) - 1]
$$;

CREATE FUNCTION storage.filename(name text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

-- Bytes whose row is gone, for the storage server to remove once the deletion commits.
-- Cascades from other tables (an account, an event) end here as well.
CREATE TABLE storage.bytes_por_borrar (
  bucket_id text NOT NULL,
  name text NOT NULL,
  pedido timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION storage.objeto_borrado() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = storage, pg_temp AS $$
BEGIN
  INSERT INTO storage.bytes_por_borrar (bucket_id, name) VALUES (OLD.bucket_id, OLD.name);
  PERFORM pg_notify('storage_por_borrar', '');
  RETURN NULL;
END
$$;

CREATE TRIGGER objeto_borrado AFTER DELETE ON storage.objects
  FOR EACH ROW EXECUTE FUNCTION storage.objeto_borrado();

ALTER TABLE storage.buckets ENABLE ROW LEVEL SECURITY;
ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;

GRANT SELECT ON storage.buckets TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON storage.objects TO anon, authenticated;
GRANT ALL ON ALL TABLES IN SCHEMA storage TO service_role;
