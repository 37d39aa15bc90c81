// The app's only theme: dark, Material 3 colours. Screens and the navigator read it from here.

export interface AppColorScheme {
  brightness: 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppThemeData {
  material3: true;
  brightness: 'dark';
  scaffoldBackground: string;
  colorScheme: AppColorScheme;
}

export class AppTheme {
  /** Built on each access, so no screen can change it for another. */
  static get dark(): AppThemeData {
    return {
      material3: true,
      brightness: 'dark',
      scaffoldBackground: '#0E1116',
      colorScheme: {
        brightness: 'dark',
        primary: '#2E6BE6',
        onPrimary: '#000000',
        secondary: '#03DAC6',
        onSecondary: '#000000',
        error: '#E5484D',
        onError: '#000000',
        surface: '#171C24',
        onSurface: '#FFFFFF',
        background: '#121212',
        onBackground: '#FFFFFF',
      },
    };
  }
}
