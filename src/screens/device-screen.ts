// The device list with the toolkit parts only it uses: one chunk, loaded once someone signs in.
import './toolkit-list.ts';
import './app-main.ts';
