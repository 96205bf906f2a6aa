// axios in a chunk of its own on the web, under a name the browser tests can tell.
import axios from 'axios';

export default axios;
