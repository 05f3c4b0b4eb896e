// The phone's key-value store (AsyncStorage) as the bench has it in Node: in memory.
const dados = new Map();
const armazenamento = {
  getItem: async (k) => (dados.has(k) ? dados.get(k) : null),
  setItem: async (k, v) => void dados.set(k, String(v)),
  removeItem: async (k) => void dados.delete(k),
  multiGet: async (ks) => ks.map((k) => [k, dados.has(k) ? dados.get(k) : null]),
  multiSet: async (pares) => void pares.forEach(([k, v]) => dados.set(k, String(v))),
  multiRemove: async (ks) => void ks.forEach((k) => dados.delete(k)),
  getAllKeys: async () => [...dados.keys()],
  clear: async () => dados.clear(),
};
module.exports = armazenamento;
module.exports.default = armazenamento;
