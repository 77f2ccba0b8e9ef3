package com.fennow.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
