import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface FractionallyAlignedSizedBoxProps {
  /** The box's width and height as fractions of the parent's. */
  widthFactor: number;
  heightFactor: number;
  /** The box's top-left corner as fractions of the parent's width and height from its top-left corner. */
  leftFactor?: number;
  topFactor?: number;
  children?: ReactNode;
}

const percent = (f: number) => `${f * 100}%` as const;

/** A box sized and placed in fractions of its parent, which it fills. */
export function FractionallyAlignedSizedBox({
  widthFactor,
  heightFactor,
  leftFactor = 0,
  topFactor = 0,
  children,
}: FractionallyAlignedSizedBoxProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View
        style={{
          position: 'absolute',
          left: percent(leftFactor),
          top: percent(topFactor),
          width: percent(widthFactor),
          height: percent(heightFactor),
        }}
        testID="fractionally-aligned-box"
      >
        {children}
      </View>
    </View>
  );
}

