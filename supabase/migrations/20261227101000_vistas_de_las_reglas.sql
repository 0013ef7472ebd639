-- What the visibility rules need to know about other people's rows, as plain relations
-- the planner can join and inline. The rules run as the caller, who may not read these
-- tables (or these rows) directly; the views read them as their owner. They live in
-- privado, which the REST layer does not serve.

CREATE VIEW privado.cuentas_suspendidas WITH (security_barrier) AS
  SELECT id FROM public.perfiles WHERE suspendido;

CREATE VIEW privado.todos_los_bloqueos WITH (security_barrier) AS
  SELECT quien, bloqueado FROM public.bloqueos;

CREATE VIEW privado.organizadores WITH (security_barrier) AS
  SELECT id AS evento, organizador, estado FROM public.eventos;

CREATE VIEW privado.inscritos WITH (security_barrier) AS
  SELECT evento, usuario, estado FROM public.inscripciones;

CREATE VIEW privado.duenos_de_rutas WITH (security_barrier) AS
  SELECT id AS ruta, dueno FROM public.rutas;

-- Few accounts are suspended: the rules look them up in this small index.
CREATE INDEX perfiles_suspendidos_idx ON perfiles (id) WHERE suspendido;

REVOKE ALL ON privado.cuentas_suspendidas, privado.todos_los_bloqueos, privado.organizadores, privado.inscritos, privado.duenos_de_rutas FROM PUBLIC;
GRANT SELECT ON privado.cuentas_suspendidas, privado.todos_los_bloqueos, privado.organizadores, privado.inscritos, privado.duenos_de_rutas
  TO anon, authenticated, service_role;
