// The reachability the bench switches between its offline and online figures.
export const reachability = { online: false };

export default {
  async fetch() {
    return reachability.online ? { type: 'wifi', isConnected: true } : { type: 'none', isConnected: false };
  },
};
