-- The SOS list asks for the newest first with nulls last: an index in that same order.
-- The phone-number rule finds a person's open requests through evento_sos_usuario_idx;
-- a partial index of open requests would be picked for the list instead and sorted.
DROP INDEX evento_sos_evento_idx;
DROP INDEX evento_sos_abiertas_usuario_idx;
CREATE INDEX evento_sos_evento_idx ON evento_sos (evento, atendida, momento DESC NULLS LAST);
