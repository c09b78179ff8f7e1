/** Map geometry shared by the browser tests that press circles. */

/** Container pixel of a point on a Web Mercator map of the given centre, zoom and size. */
export function pixelOf(lat: number, lng: number, centre: [number, number], zoom: number, size: { width: number; height: number }) {
  const world = 256 * 2 ** zoom;
  const project = (la: number, ln: number) => {
    const s = Math.sin((la * Math.PI) / 180);
    return { x: ((ln + 180) / 360) * world, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world };
  };
  const p = project(lat, lng);
  const c = project(centre[0], centre[1]);
  return { x: p.x - c.x + size.width / 2, y: p.y - c.y + size.height / 2 };
}
