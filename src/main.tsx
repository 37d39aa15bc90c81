import {
  DarkTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StatusBar, View } from 'react-native';
import { LessonCallBoot } from './call/boot';
import { LessonCallFcm } from './call/push/fcm';
import { LessonCallMedia } from './call/media/media';
import { LessonCallWatcher } from './call/watch';
import { StateError, stackOf } from './core/errors';
import { Log } from './core/log';
import { platform } from './platform';
import { ScreenNavigatorContext, type AppNavigator, type NavigatorKey } from './core/navigator';
import { Session } from './core/session';
import { AppTheme } from './core/theme';
import { lessonCallPresenter } from './lesson/call_presenter';
import { HomeScreen } from './lesson/home_screen';
import { focusHomeTitle, HomeTitle } from './lesson/home_title';
import { LessonInAppRing } from './lesson/in_app_ring';

const APP_TITLE = '케스미오 전화영어';

type RootParams = { Home: undefined; Dialog: { dialogKey: string } };

const navigationRef = createNavigationContainerRef<RootParams>();
const Stack = createNativeStackNavigator<RootParams>();

// ---- dialog routes ------------------------------------------------------------------------------

interface Dialog {
  build: () => ReactElement;
  popped: () => void;
  /** The route has been seen in the navigation state; its absence now means it was popped. */
  seen: boolean;
}

const dialogs = new Map<string, Dialog>();
let dialogSeq = 0;

function routeKeysOf(state: NavigationState | undefined): Set<string> {
  return new Set((state?.routes ?? []).map((r) => r.key));
}

function dialogKeysOf(state: NavigationState | undefined): Set<string> {
  const keys = new Set<string>();
  for (const r of state?.routes ?? []) {
    const key = (r.params as { dialogKey?: unknown } | undefined)?.dialogKey;
    if (r.name === 'Dialog' && typeof key === 'string') keys.add(key);
  }
  return keys;
}

function onStateChange(state: NavigationState | undefined): void {
  const present = dialogKeysOf(state);
  for (const [key, dialog] of dialogs) {
    if (present.has(key)) dialog.seen = true;
    else if (dialog.seen) {
      dialogs.delete(key);
      dialog.popped();
      // Back on the home screen (after a hang-up, say): the focus goes to its title, not the page's body.
      if (present.size === 0) focusHomeTitle();
    }
  }
}

function pushDialog(name: string, build: () => ReactElement): Promise<void> {
  if (!navigationRef.isReady()) return Promise.reject(new StateError('navigator not mounted'));
  const dialogKey = `${name}#${++dialogSeq}`;
  return new Promise<void>((resolve) => {
    dialogs.set(dialogKey, { build, popped: resolve, seen: false });
    navigationRef.dispatch(StackActions.push('Dialog', { dialogKey }));
  });
}

const rootNavigator: AppNavigator = {
  isMounted: () => navigationRef.isReady(),
  pushDialog,
  canPop: () => navigationRef.isReady() && navigationRef.canGoBack(),
  pop: () => {
    if (rootNavigator.canPop()) navigationRef.dispatch(StackActions.pop());
  },
};

/** The one global navigator key, handed to the shell's navigator and to the call coordinator. */
export const appNavigatorKey: NavigatorKey = {
  get current() {
    return navigationRef.current ? rootNavigator : null;
  },
};

// A pushed screen closes exactly its own route, even when another dialog lies above it.
function DialogScreen({ route, navigation }: NativeStackScreenProps<RootParams, 'Dialog'>) {
  const { dialogKey } = route.params;
  const element = useMemo(() => dialogs.get(dialogKey)?.build() ?? null, [dialogKey]);
  const screenNavigator = useMemo<AppNavigator>(() => {
    const own: AppNavigator = {
      isMounted: () => navigationRef.isReady(),
      pushDialog,
      canPop: () => navigationRef.isReady() && routeKeysOf(navigationRef.getRootState()).has(route.key),
      pop: () => {
        if (own.canPop()) navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
      },
    };
    return own;
  }, [navigation, route.key]);
  return <ScreenNavigatorContext.Provider value={screenNavigator}>{element}</ScreenNavigatorContext.Provider>;
}

// ---- root view -------------------------------------------------------------------------------------

function navigationTheme(): Theme {
  const t = AppTheme.dark;
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: t.colorScheme.primary,
      background: t.scaffoldBackground,
      card: t.colorScheme.surface,
      text: t.colorScheme.onSurface,
      notification: t.colorScheme.error,
    },
  };
}

const theme = navigationTheme();

/**
 * Where screens are browser history entries, each screen gets one, so Back closes the screen it
 * shows. A dialog is not restored from an address (a reload is a restart): every address opens home.
 */
const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: { screens: { Home: '', Dialog: 'call' } },
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
  getPathFromState: (state) => (state.routes[state.index ?? state.routes.length - 1]?.name === 'Dialog' ? '/call' : '/'),
};

async function afterFirstFrame(): Promise<void> {
  LessonCallWatcher.I.attach(appNavigatorKey, lessonCallPresenter);
  try {
    await LessonCallBoot.flushPendingAccept();
  } catch {
    // the flush handles its own failures; push registration still starts
  }
  if (Session.I.isLoggedIn) void LessonCallFcm.I.initAndRegister();
}

/** The root view: the navigator with the home page and the full-screen dialog route. */
export function KesmioApp() {
  const history = platform().history;
  useEffect(() => {
    void afterFirstFrame();
    // Back never leaves the app while a call goes on (its voice starting or up) or rings behind the home screen.
    const guard = history?.guardBack(
      () => LessonCallWatcher.I.live.value !== null || LessonCallMedia.I.isActive || LessonInAppRing.hidden.value !== null,
    );
    return () => void guard?.cancel();
  }, [history]);
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={history ? linking : undefined}
      theme={theme}
      onStateChange={onStateChange}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <StatusBar barStyle="light-content" backgroundColor={theme.colors.card} />
      <Stack.Navigator screenOptions={{ contentStyle: { backgroundColor: theme.colors.background } }}>
        <Stack.Screen
          name="Home"
          component={HomeScreen}
          options={{
            title: APP_TITLE,
            headerTitle: ({ tintColor }) => <HomeTitle text={APP_TITLE} color={tintColor ?? theme.colors.text} />,
            headerStyle: { backgroundColor: theme.colors.card },
            headerTintColor: theme.colors.text,
          }}
        />
        <Stack.Screen name="Dialog" component={DialogScreen} options={{ presentation: 'fullScreenModal', headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

let started: Promise<void> | null = null;

/**
 * Start-up, once per process: let the boot installer catch early native accepts before any
 * screen exists, then load the stored login. The platform was bound when the bundle ran.
 */
export function startUp(): Promise<void> {
  return (started ??= (async () => {
    try {
      await LessonCallBoot.install();
    } catch (e) {
      void Log.I.error('LessonCallBoot.install failed', 'boot', undefined, e, stackOf(e));
    }
    await Session.I.init();
  })());
}

// Shown while start-up runs, so a logged-in user never sees the login form flash.
function Splash() {
  return <View testID="splash" style={{ flex: 1, backgroundColor: AppTheme.dark.scaffoldBackground }} />;
}

/** The registered root component: the splash until start-up has run, then the app. */
export function KesmioRoot() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void startUp().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready ? <KesmioApp /> : <Splash />;
}
