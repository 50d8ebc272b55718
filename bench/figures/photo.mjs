export default {
  name: 'photo',
  async run() {
    throw new Error('not built yet');
  },
};
