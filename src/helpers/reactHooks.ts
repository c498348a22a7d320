/**
 * What the spatial-navigation hooks import from "react", served by Preact itself. The hooks need only
 * a context and the basic hooks; the full React layer over Preact would also run a hook on every element
 * the panels create (renaming and copying its props), which made up a sixth of each refresh's redraw.
 */
export { createContext } from 'preact';
export { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
