-- What the delivery worker (the avisos_push server function) calls, as the service role
-- only: it takes a batch of pending notices with their recipients' device tokens, and
-- then reports how each went.

ALTER TABLE avisos_push ADD COLUMN tomado timestamptz;

-- Rows another run took and never reported are taken again after five minutes; two runs
-- at once never take the same row.
CREATE FUNCTION public.tomar_avisos_push(p_limite integer DEFAULT 100)
RETURNS TABLE (id uuid, usuario uuid, titulo text, cuerpo text, datos jsonb, intentos integer, tokens text[])
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH tomados AS (
    UPDATE avisos_push a SET tomado = now()
     WHERE a.id IN (
       SELECT x.id FROM avisos_push x
        WHERE x.enviado IS NULL AND x.error IS NULL
          AND (x.tomado IS NULL OR x.tomado < now() - interval '5 minutes')
        ORDER BY x.creado
        LIMIT least(greatest(coalesce(p_limite, 100), 1), 1000)
        FOR UPDATE SKIP LOCKED)
    RETURNING a.id, a.usuario, a.titulo, a.cuerpo, a.datos, a.intentos, a.creado
  )
  SELECT t.id, t.usuario, t.titulo, t.cuerpo, t.datos, t.intentos,
         coalesce((SELECT array_agg(d.token ORDER BY d.actualizado DESC) FROM dispositivos d WHERE d.usuario = t.usuario), '{}')
    FROM tomados t
   ORDER BY t.creado
$$;

-- p_resultados: [{"id": …, "resultado": "enviado" | "fallido" | "reintentar", "error": text}]
-- p_tokens_muertos: tokens the push service no longer knows; their device rows go.
-- A row retried five times is given up with its last error.
CREATE FUNCTION public.resolver_avisos_push(p_resultados jsonb, p_tokens_muertos text[] DEFAULT '{}')
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  UPDATE avisos_push a
     SET enviado = CASE WHEN r.resultado = 'enviado' THEN now() END,
         intentos = a.intentos + 1,
         error = CASE
           WHEN r.resultado = 'fallido' THEN coalesce(left(r.error, 500), 'fallido')
           WHEN r.resultado = 'reintentar' AND a.intentos + 1 >= 5 THEN coalesce(left(r.error, 500), 'sin respuesta')
         END,
         -- A row to retry waits out the five minutes before it is taken again.
         tomado = CASE WHEN r.resultado = 'reintentar' THEN now() END
    FROM jsonb_to_recordset(coalesce(p_resultados, '[]')) AS r (id uuid, resultado text, error text)
   WHERE a.id = r.id AND a.enviado IS NULL AND a.error IS NULL;
  DELETE FROM dispositivos WHERE token = ANY (coalesce(p_tokens_muertos, '{}'));
END
$$;

REVOKE ALL ON FUNCTION public.tomar_avisos_push(integer), public.resolver_avisos_push(jsonb, text[]) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.tomar_avisos_push(integer), public.resolver_avisos_push(jsonb, text[]) TO service_role;
