// Terms acceptance (being built): nothing to ask yet.
export const Legal = {
  async asegurarTerminos(): Promise<void> {},
};
