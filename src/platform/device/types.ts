export type OperatingSystem = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';
