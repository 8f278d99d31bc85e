/** The slider library with only the page-dots module the picture strips use. */
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export { Pagination, Swiper };
