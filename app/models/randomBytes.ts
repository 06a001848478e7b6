/** Random bytes from the platform's secure generator (expo-crypto on Android and iOS). */
export { getRandomBytesAsync as randomBytes } from 'expo-crypto';
