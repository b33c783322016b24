import { type CSSProperties, type MouseEvent, useEffect, useState } from 'react';
import { readBlob } from '../platform/files';

/** A picture file of the app's storage as an object URL for an <img>; null until read or when missing. */
export function useLocalImage(path: string | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let live = true;
    let made: string | null = null;
    void readBlob(path).then((blob) => {
      if (!live || !blob) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

export interface LocalImageProps {
  path: string | null | undefined;
  style?: CSSProperties;
  className?: string;
  alt?: string;
  onClick?: (e: MouseEvent<HTMLElement>) => void;
  testId?: string;
}

/** A local picture, cropped to fill its box; a grey box while it loads or when the file is gone. */
export function LocalImage({ path, style, className, alt = '', onClick, testId }: LocalImageProps) {
  const url = useLocalImage(path);
  const box: CSSProperties = { display: 'block', objectFit: 'cover', background: '#E8ECEF', ...style };
  if (!url) {
    return (
      <div
        className={className}
        style={box}
        onClick={onClick}
        data-testid={testId}
        data-path={path ?? undefined}
      />
    );
  }
  return (
    <img
      className={className}
      src={url}
      alt={alt}
      style={box}
      onClick={onClick}
      data-testid={testId}
      data-path={path ?? undefined}
      draggable={false}
    />
  );
}
