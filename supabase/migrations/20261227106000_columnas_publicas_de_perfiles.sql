-- Signed out, a profile is only what the app shows of people: suspension, the hidden
-- flag, the terms accepted and the update time are not for anonymous readers. Signed-in
-- readers keep the whole row for now: the stand-in answers a write's representation with
-- every column, so a column grant would refuse the app's own profile saves.
REVOKE SELECT ON perfiles FROM anon;
GRANT SELECT (id, nombre, ciudad, actividad, bio, foto, creado) ON perfiles TO anon;
