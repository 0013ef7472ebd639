-- Events, their stages, checkpoints, passes, registrations, staff, participant files
-- and notices: the columns, keys, checks and indexes. eventos, inscripciones, mensajes,
-- mensajes_leidos and etapas began as skeletons for the inbox and the route in-use
-- check; they are completed here. Triggers, rules and functions follow in the next files.

ALTER TABLE eventos
  ADD COLUMN descripcion text,
  ADD COLUMN actividad text NOT NULL DEFAULT 'Moto off-road',
  ADD COLUMN dificultad text NOT NULL DEFAULT 'Moderada',
  ADD COLUMN lugar text,
  -- The app always sends the start; the default only keeps rows made without one valid.
  ADD COLUMN inicia timestamptz NOT NULL DEFAULT now(),
  ADD COLUMN termina timestamptz,
  ADD COLUMN acceso text NOT NULL DEFAULT 'aprobacion' CHECK (acceso IN ('abierto', 'aprobacion')),
  ADD COLUMN cupo integer CHECK (cupo IS NULL OR cupo >= 0),
  ADD COLUMN competencia boolean NOT NULL DEFAULT false,
  ADD COLUMN exportable boolean NOT NULL DEFAULT false,
  ADD COLUMN revelar_ruta timestamptz,
  ADD COLUMN imagen text;

CREATE INDEX eventos_estado_inicia_idx ON eventos (estado, inicia);

-- A stage always belongs to an event; rows of the old skeleton had none and mean nothing.
DELETE FROM etapas;
ALTER TABLE etapas
  ADD COLUMN evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  -- No unique key on (evento, orden): the app numbers stages max + 1 and may repeat.
  ADD COLUMN orden integer NOT NULL,
  ADD COLUMN nombre text NOT NULL,
  ADD COLUMN salida timestamptz,
  ADD COLUMN notas text,
  ADD COLUMN creado timestamptz NOT NULL DEFAULT now();

CREATE INDEX etapas_evento_orden_idx ON etapas (evento, orden);

CREATE TABLE checkpoints (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  etapa uuid NOT NULL REFERENCES etapas (id) ON DELETE CASCADE,
  orden integer NOT NULL,
  nombre text NOT NULL,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  radio integer DEFAULT 100 CHECK (radio IS NULL OR radio BETWEEN 1 AND 5000),
  obligatorio boolean DEFAULT true,
  creado timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX checkpoints_etapa_orden_idx ON checkpoints (etapa, orden);

-- One pass per checkpoint and person: a repeat answers 23505, a pass to a removed
-- checkpoint 23503, and the phone's queue counts both as delivered.
CREATE TABLE pasos (
  checkpoint uuid NOT NULL,
  usuario uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  momento timestamptz NOT NULL,
  recibido timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT pasos_pkey PRIMARY KEY (checkpoint, usuario),
  CONSTRAINT pasos_checkpoint_fkey FOREIGN KEY (checkpoint) REFERENCES checkpoints (id) ON DELETE CASCADE
);

CREATE INDEX pasos_usuario_idx ON pasos (usuario, checkpoint);

ALTER TABLE inscripciones
  ADD COLUMN dorsal integer CHECK (dorsal IS NULL OR dorsal > 0),
  ADD COLUMN nota text,
  ADD COLUMN actualizado timestamptz NOT NULL DEFAULT now(),
  -- The app recognises this exact name in the refusal of a taken bib.
  ADD CONSTRAINT inscripciones_evento_dorsal_key UNIQUE (evento, dorsal);

CREATE TABLE staff (
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  rol text NOT NULL DEFAULT 'staff' CHECK (char_length(rol) <= 40),
  creado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT staff_pkey PRIMARY KEY (evento, usuario)
);

CREATE INDEX staff_usuario_idx ON staff (usuario);

CREATE TABLE fichas (
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  usuario uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  nombre_completo text,
  documento text,
  telefono text,
  tipo_sangre text,
  alergias text,
  emergencia_nombre text,
  emergencia_telefono text,
  emergencia_parentesco text,
  seguro_nombre text,
  -- An object of the seguros bucket: "<evento>/<usuario>.jpg" or "<evento>/<usuario>-<ms>.jpg".
  seguro_foto text CHECK (seguro_foto IS NULL OR seguro_foto = evento::text || '/' || usuario::text || '.jpg'
    OR seguro_foto LIKE evento::text || '/' || usuario::text || '-%.jpg'),
  extras jsonb NOT NULL DEFAULT '{}' CHECK (jsonb_typeof(extras) = 'object'),
  acepto_descargo boolean NOT NULL DEFAULT false,
  acepto_en timestamptz,
  consiente_salud boolean NOT NULL DEFAULT false,
  mayor_de_edad boolean NOT NULL DEFAULT false,
  descargo_version text,
  creado timestamptz NOT NULL DEFAULT now(),
  actualizado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT fichas_pkey PRIMARY KEY (evento, usuario)
);

CREATE INDEX fichas_usuario_idx ON fichas (usuario);

-- The notices of an event by author, for account deletion; read marks by notice come from the key.
CREATE INDEX mensajes_autor_idx ON mensajes (autor);
