import { Platform, type ViewStyle } from 'react-native';

/** How a raised surface casts its shadow, per platform. */
export interface ShadowLook {
  /** Android: the elevation, which draws Android's own shadow. */
  elevation: number;
  /** Android: the colour of that shadow, where not the default black. */
  androidColor?: string;
  /** iOS (and the web, unless `css` is given): the shadow's drop, blur radius, opacity and colour. */
  offsetY?: number;
  radius?: number;
  opacity?: number;
  color?: string;
  /** A CSS box-shadow: the web's shadow, and iOS's too where no `radius` is given. */
  css?: string;
}

/** The one way the screens raise a surface: Android's elevation, iOS's shadow, the web's box-shadow. */
export function shadow(look: ShadowLook): ViewStyle {
  const css = look.css === undefined ? undefined : ({ boxShadow: look.css } as ViewStyle);
  const drawn: ViewStyle | undefined =
    look.radius === undefined
      ? css
      : {
          ...(look.color !== undefined && { shadowColor: look.color }),
          ...(look.opacity !== undefined && { shadowOpacity: look.opacity }),
          shadowRadius: look.radius,
          shadowOffset: { width: 0, height: look.offsetY ?? 0 },
        };
  return Platform.select<ViewStyle>({
    android: { elevation: look.elevation, ...(look.androidColor !== undefined && { shadowColor: look.androidColor }) },
    web: css ?? drawn ?? {},
    default: drawn ?? {},
  });
}
