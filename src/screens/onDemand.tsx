// On a phone every screen is in the one bundle already: nothing to load later.
export { EditGameScreen } from './EditGameScreen';
export { GameSandboxScreen } from './GameSandboxScreen';
export { LegalScreen } from './LegalScreen';
export { LoginScreen } from './LoginScreen';
export { ScanScreen } from './ScanScreen';
