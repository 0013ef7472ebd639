-- Position reports and SOS requests read their event's state through the lookup instead
-- of a join on eventos: the join brought every rule of eventos into each report's plan,
-- for one row. Same answers.
ALTER POLICY "La gente del evento comparte su posición mientras el evento sigue" ON evento_posiciones
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND evento IN (SELECT privado.eventos_miembro())
    AND privado.estado_de_evento(evento) IN ('publicado', 'en_curso')
  );

ALTER POLICY "La gente del evento mueve su posición mientras el evento sigue" ON evento_posiciones
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND evento IN (SELECT privado.eventos_miembro())
    AND privado.estado_de_evento(evento) IN ('publicado', 'en_curso')
  );

ALTER POLICY "La gente del evento pide SOS a su nombre" ON evento_sos
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND evento IN (SELECT privado.eventos_miembro())
    AND privado.estado_de_evento(evento) <> 'borrador'
  );
