// The phone's secure store (expo-secure-store) as the bench has it in Node: in memory.
const dados = new Map();
module.exports = {
  getItemAsync: async (k) => (dados.has(k) ? dados.get(k) : null),
  setItemAsync: async (k, v) => void dados.set(k, String(v)),
  deleteItemAsync: async (k) => void dados.delete(k),
  isAvailableAsync: async () => true,
};
