// A sheet opened by a card deep inside a scrolling screen is drawn as a layer of the screen's
// frame, over the whole screen, rather than inside the card. The screen wraps its content in a
// SheetLayerHost; a card puts its sheet in a SheetLayer. The sheet's own state stays with it for as
// long as the card shows. Without a host (a card drawn on its own) the sheet is drawn in place.
import { createContext, Fragment, useCallback, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type PlaceLayer = (key: number, content: ReactNode | null) => void;

const SheetLayerContext = createContext<PlaceLayer | null>(null);

export function SheetLayerHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<ReadonlyMap<number, ReactNode>>(() => new Map());
  const place = useCallback<PlaceLayer>((key, content) => {
    setLayers((current) => {
      const next = new Map(current);
      if (content === null) next.delete(key);
      else next.set(key, content);
      return next;
    });
  }, []);
  return (
    <SheetLayerContext.Provider value={place}>
      <View style={styles.frame}>
        {children}
        {[...layers].map(([key, content]) => (
          <Fragment key={key}>{content}</Fragment>
        ))}
      </View>
    </SheetLayerContext.Provider>
  );
}

let layerSerial = 0;

export function SheetLayer({ children }: { children: ReactNode }) {
  const place = useContext(SheetLayerContext);
  const [key] = useState(() => (layerSerial += 1));
  // Every drawing of the card hands the host the sheet as the card now describes it.
  useLayoutEffect(() => {
    place?.(key, children);
  });
  useLayoutEffect(() => () => place?.(key, null), [place, key]);
  return place ? null : <>{children}</>;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
