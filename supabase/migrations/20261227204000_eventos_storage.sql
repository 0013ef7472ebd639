-- Insurance photos are read by whoever runs the event (the staff's medic among them),
-- through the caller's set of events rather than one lookup per object.
DROP POLICY "El organizador ve los seguros de su evento" ON storage.objects;

CREATE POLICY "Quien lleva el evento ve sus seguros" ON storage.objects
  FOR SELECT TO authenticated
  USING (bucket_id = 'seguros' AND privado.evento_de_seguro(name) IN (SELECT privado.eventos_llevo()));
