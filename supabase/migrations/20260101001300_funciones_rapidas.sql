-- Cheaper forms of functions every request or notice runs, with the same answers.

-- The reduced trace by index, built once: appending point by point copied the array each time.
CREATE OR REPLACE FUNCTION privado.recortar_trazado(p jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  n integer := jsonb_array_length(p);
  paso integer;
  ultimo integer;
  salida jsonb;
BEGIN
  IF n = 0 THEN
    RETURN '[]';
  END IF;
  paso := greatest(1, least(n, ceil(n / 100.0)::integer));
  ultimo := ((n - 1) / paso) * paso;
  SELECT jsonb_agg(jsonb_build_object('lat', p -> i -> 'lat', 'lon', p -> i -> 'lon') ORDER BY i)
    INTO salida
    FROM generate_series(0, n - 1, paso) AS i;
  IF (p -> (n - 1) -> 'lat') IS DISTINCT FROM (p -> ultimo -> 'lat') OR (p -> (n - 1) -> 'lon') IS DISTINCT FROM (p -> ultimo -> 'lon') THEN
    salida := salida || jsonb_build_array(jsonb_build_object('lat', p -> (n - 1) -> 'lat', 'lon', p -> (n - 1) -> 'lon'));
  END IF;
  RETURN salida;
END
$$;

-- The inbox summary with the recipient rule of privado.aviso_para_mi and privado.organiza
-- written out as joins: it runs as its owner already, and calling both per notice cost
-- two thirds of the request. Keep it the same rule as those two functions.
CREATE OR REPLACE FUNCTION public.avisos_sin_leer(p_evento uuid DEFAULT NULL)
RETURNS TABLE (evento uuid, nombre text, sin_leer integer, total integer, ultimo text, ultimo_creado timestamptz)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH yo AS (
    SELECT auth.uid() AS u
  ), mios AS (
    SELECT m.evento, m.texto, m.creado,
           NOT EXISTS (SELECT 1 FROM mensajes_leidos l WHERE l.mensaje = m.id AND l.usuario = yo.u) AS nuevo
      FROM mensajes m CROSS JOIN yo
     WHERE (p_evento IS NULL OR m.evento = p_evento)
       AND yo.u IS NOT NULL AND NOT m.oculto
       AND ((m.destinatarios IS NULL
             AND EXISTS (SELECT 1 FROM inscripciones i WHERE i.evento = m.evento AND i.usuario = yo.u AND i.estado = 'aceptado'))
            OR yo.u = ANY (m.destinatarios))
       AND NOT EXISTS (SELECT 1 FROM eventos v WHERE v.id = m.evento AND v.organizador = yo.u)
  ), resumen AS (
    SELECT x.evento,
           (count(*) FILTER (WHERE x.nuevo))::integer AS sin_leer,
           count(*)::integer AS total,
           (array_agg(x.texto ORDER BY x.nuevo DESC, x.creado DESC))[1] AS ultimo,
           (array_agg(x.creado ORDER BY x.nuevo DESC, x.creado DESC))[1] AS ultimo_creado
      FROM mios x
     GROUP BY x.evento
  )
  SELECT r.evento, e.nombre, r.sin_leer, r.total, r.ultimo, r.ultimo_creado
    FROM resumen r JOIN eventos e ON e.id = r.evento
   ORDER BY r.ultimo_creado DESC, r.evento
$$;
