package com.lumaveil.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
