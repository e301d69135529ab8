// The system bar's icon colour on phones; in the browser it renders nothing.
export { StatusBar } from 'expo-status-bar';
