// Where the backend session is kept between launches on the device.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const sessionStorage = AsyncStorage;
