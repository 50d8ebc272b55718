export default {
  name: 'renewal',
  async run() {
    throw new Error('not built yet');
  },
};
