// The shared vocabulary of routes, profiles and events, stored as these exact texts.
export const ACTIVIDADES = ['Moto carretera', 'Moto off-road', 'MTB', 'Ruta', 'Senderismo', '4x4'] as const;
export const DIFICULTADES = ['Fácil', 'Moderada', 'Difícil', 'Extrema'] as const;
